// Stub of com.google.android.gms.tasks.OnFailureListener, from Google Play services' API reference
// (developers.google.com/android/reference).
package com.google.android.gms.tasks;

public interface OnFailureListener {
    void onFailure(Exception e);
}
