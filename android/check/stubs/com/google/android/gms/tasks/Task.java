// Stub of com.google.android.gms.tasks.Task, from Google Play services' API reference
// (developers.google.com/android/reference): the two listener calls the Play Integrity plugin makes.
package com.google.android.gms.tasks;

public abstract class Task<TResult> {
    public abstract Task<TResult> addOnSuccessListener(OnSuccessListener<? super TResult> listener);

    public abstract Task<TResult> addOnFailureListener(OnFailureListener listener);
}
