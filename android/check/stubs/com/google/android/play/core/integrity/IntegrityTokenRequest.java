// Stub of com.google.android.play.core.integrity.IntegrityTokenRequest, from the Play Integrity API reference
// (developer.android.com/reference/com/google/android/play/core/integrity/IntegrityTokenRequest): the nonce is
// required and the Cloud project number optional. Like the library's generated builder, a null nonce is refused
// when it is set and a missing one when the request is built.
package com.google.android.play.core.integrity;

public abstract class IntegrityTokenRequest {
    public abstract String nonce();

    public abstract Long cloudProjectNumber();

    public static Builder builder() {
        return new Builder();
    }

    public static final class Builder {
        private String nonce;
        private Long cloudProjectNumber;

        public Builder setNonce(String nonce) {
            if (nonce == null) {
                throw new NullPointerException("Null nonce");
            }
            this.nonce = nonce;
            return this;
        }

        public Builder setCloudProjectNumber(long cloudProjectNumber) {
            this.cloudProjectNumber = cloudProjectNumber;
            return this;
        }

        public IntegrityTokenRequest build() {
            if (nonce == null) {
                throw new IllegalStateException("Missing required properties: nonce");
            }
            final String n = nonce;
            final Long number = cloudProjectNumber;
            return new IntegrityTokenRequest() {
                @Override
                public String nonce() {
                    return n;
                }

                @Override
                public Long cloudProjectNumber() {
                    return number;
                }
            };
        }
    }
}
