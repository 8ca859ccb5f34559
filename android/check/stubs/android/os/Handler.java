// Stub of android.os.Handler, from the Android API reference (developer.android.com/reference): posts to its
// looper's queue, and returns false once that looper is quitting, as the real one does.
package android.os;

public class Handler {
    private final Looper looper;

    public Handler(Looper looper) {
        if (looper == null) {
            throw new NullPointerException("looper");
        }
        this.looper = looper;
    }

    public final Looper getLooper() {
        return looper;
    }

    public final boolean post(Runnable r) {
        return looper.enqueue(r);
    }
}
