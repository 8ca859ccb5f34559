package app.gemrewards.android.offerwall;

import android.app.Activity;

import io.adjoe.sdk.AppCategory;
import io.adjoe.sdk.CatalogOptions;
import io.adjoe.sdk.CatalogPlacement;
import io.adjoe.sdk.InitOptions;
import io.adjoe.sdk.Playtime;
import io.adjoe.sdk.PlaytimeCatalogLaunchListener;
import io.adjoe.sdk.PlaytimeException;
import io.adjoe.sdk.PlaytimeExtensions;
import io.adjoe.sdk.PlaytimeImpressionEventListener;
import io.adjoe.sdk.PlaytimeInitListener;

/**
 * Passes the app's offerwall calls to the vendor's Android SDK and reports each outcome once. What to call when
 * is decided by the app's JavaScript; this class only translates.
 */
final class Offerwall {

    /** The outcome of one SDK call. */
    interface Outcome {
        void succeeded();

        void failed(String message);
    }

    /** The app's button sits on its Earn tab. */
    private static final CatalogPlacement PLACEMENT = CatalogPlacement.EarnTab.INSTANCE;

    void initialize(String sdkKey, String userId, String subId1, String subId2, Outcome outcome) {
        PlaytimeExtensions extensions = new PlaytimeExtensions.Builder().setSubId1(subId1).setSubId2(subId2).build();
        // sdkHash, userId, userProfile, extensions, language, uaNetwork, uaChannel, uaCampaignName, country
        InitOptions options = new InitOptions(sdkKey, userId, null, extensions, null, null, null, null, null);
        Playtime.initPlaytime(options, new PlaytimeInitListener() {
            @Override
            public void onSuccess() {
                outcome.succeeded();
            }

            @Override
            public void onError(PlaytimeException error) {
                outcome.failed(messageOf(error));
            }
        });
    }

    void recordImpression(Outcome outcome) {
        Playtime.executeImpressionEvent(PLACEMENT, new PlaytimeImpressionEventListener() {
            @Override
            public void onSuccess() {
                outcome.succeeded();
            }

            @Override
            public void onError(PlaytimeException error) {
                outcome.failed(messageOf(error));
            }
        });
    }

    void show(Activity activity, Outcome outcome) {
        // placement, category, promotionTag, metadata
        CatalogOptions options = new CatalogOptions(PLACEMENT, AppCategory.GAMING, null, null);
        Playtime.showCatalog(activity, options, new PlaytimeCatalogLaunchListener() {
            @Override
            public void onCatalogLaunched() {
                outcome.succeeded();
            }

            @Override
            public void onError(PlaytimeException error) {
                outcome.failed(messageOf(error));
            }
        });
    }

    private static String messageOf(PlaytimeException error) {
        String message = error.getMessage();
        return message != null ? message : "The offerwall SDK failed (" + error.getCode() + ")";
    }
}
