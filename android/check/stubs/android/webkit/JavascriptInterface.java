// Stub of android.webkit.JavascriptInterface, from the Android API reference (developer.android.com/reference):
// the annotation on Capacitor's MessageHandler.postMessage, which the JVM tests post the app's messages through.
package android.webkit;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

@Retention(RetentionPolicy.RUNTIME)
@Target({ ElementType.METHOD })
public @interface JavascriptInterface {}
