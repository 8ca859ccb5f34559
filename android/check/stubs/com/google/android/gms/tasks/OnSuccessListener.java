// Stub of com.google.android.gms.tasks.OnSuccessListener, from Google Play services' API reference
// (developers.google.com/android/reference).
package com.google.android.gms.tasks;

public interface OnSuccessListener<TResult> {
    void onSuccess(TResult result);
}
