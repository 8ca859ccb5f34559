// Stub of android.os.Looper, from the Android API reference (developer.android.com/reference): a thread's message
// loop, with the same calls and the same contract (prepare on the thread, loop until quit, a quit looper takes no
// more work), so that the JVM tests can run a main thread of their own and see what runs on it.
package android.os;

import java.util.concurrent.LinkedBlockingQueue;

public final class Looper {
    private static final ThreadLocal<Looper> CURRENT = new ThreadLocal<>();
    private static volatile Looper main;
    private static final Runnable QUIT = () -> {};

    private final LinkedBlockingQueue<Runnable> queue = new LinkedBlockingQueue<>();
    private volatile boolean quitting;

    private Looper() {}

    public static void prepare() {
        if (CURRENT.get() != null) {
            throw new RuntimeException("Only one Looper may be created per thread");
        }
        CURRENT.set(new Looper());
    }

    public static void prepareMainLooper() {
        prepare();
        main = CURRENT.get();
    }

    public static Looper getMainLooper() {
        return main;
    }

    public static Looper myLooper() {
        return CURRENT.get();
    }

    public static void loop() {
        Looper me = CURRENT.get();
        if (me == null) {
            throw new RuntimeException("No Looper; Looper.prepare() wasn't called on this thread.");
        }
        while (true) {
            Runnable next;
            try {
                next = me.queue.take();
            } catch (InterruptedException e) {
                return;
            }
            if (next == QUIT) {
                return;
            }
            next.run();
        }
    }

    public void quit() {
        quitting = true;
        queue.add(QUIT);
    }

    boolean enqueue(Runnable r) {
        if (quitting) {
            return false;
        }
        queue.add(r);
        return true;
    }
}
