// Stub of the offerwall SDK's option types (io.adjoe:adjoe-sdk-android 5.0.0). Written from the vendor's own
// wrappers of SDK 5, which build them with these names and parameters: adjoeio/adjoe-react-native-sdk
// android/src/main/java/io/adjoe/sdk/reactnative/BasicUtil.kt (commit 73c3e16d: constructInitOptionsFrom,
// constructPlaytimeExtensionsFrom, constructCatalogOptionsFrom, catalogPlacementFrom, appCategoryFrom) and
// adjoeio/adjoe-flutter-sdk android/src/main/kotlin/io/adjoe/flutter/sdk/PlaytimeImpl.kt (OptionsUtil). Types
// our plugin does not use (user profile, metadata) are left out of the parameter lists.
package io.adjoe.sdk

class InitOptions(
    val sdkHash: String,
    val userId: String? = null,
    val extensions: PlaytimeExtensions? = null,
    val language: String? = null,
    val uaNetwork: String? = null,
    val uaChannel: String? = null,
    val uaCampaignName: String? = null,
    val country: String? = null,
)

class PlaytimeExtensions private constructor(val subId1: String?, val subId2: String?) {
    class Builder {
        private var subId1: String? = null
        private var subId2: String? = null

        fun setSubId1(value: String?): Builder = apply { subId1 = value }

        fun setSubId2(value: String?): Builder = apply { subId2 = value }

        fun setSubId3(value: String?): Builder = this

        fun setSubId4(value: String?): Builder = this

        fun setSubId5(value: String?): Builder = this

        fun build(): PlaytimeExtensions = PlaytimeExtensions(subId1, subId2)
    }
}

class CatalogOptions(
    val placement: CatalogPlacement? = null,
    val category: AppCategory = AppCategory.GAMING,
    val promotionTag: String? = null,
)

sealed class CatalogPlacement {
    object Navbar : CatalogPlacement()

    object Icon : CatalogPlacement()

    object EarnTab : CatalogPlacement()

    object GameTab : CatalogPlacement()

    object HomePage : CatalogPlacement()

    object NotificationInbox : CatalogPlacement()

    object Notification : CatalogPlacement()

    object MiniGame : CatalogPlacement()

    object OrderPage : CatalogPlacement()

    object RedeemSection : CatalogPlacement()

    object ScanReceipt : CatalogPlacement()

    object StepConverter : CatalogPlacement()

    data class Custom(val value: String) : CatalogPlacement()
}

enum class AppCategory {
    GAMING,
    NON_GAMING,
    BOTH,
}
