/** One page of the product's site in each language the application speaks. */
export interface LocalizedSiteUrl {
  readonly ja: string;
  readonly en: string;
}

export interface ProductSiteConfiguration {
  readonly siteUrls: {
    readonly legal: {
      /** The parent company's privacy policy. */
      readonly privacyParent: LocalizedSiteUrl;
      /** The product's own privacy policy. */
      readonly privacyProduct: LocalizedSiteUrl;
      readonly eula: LocalizedSiteUrl;
    };
  };
  /** Whether the host fetches replies to the user's feedback. */
  readonly supportRepliesEnabled: boolean;
  /** Whether feedback may carry a diagnostic bundle to the support service. */
  readonly diagnosticUploadsEnabled: boolean;
}

function localized(ja: string, en: string): LocalizedSiteUrl {
  return Object.freeze({ ja, en });
}

/**
 * Which external pages the host may open and which support features it offers. The host builds
 * its external-link allow-list from these addresses and refuses to start if one is malformed.
 */
export const productSiteConfiguration: ProductSiteConfiguration = Object.freeze({
  siteUrls: Object.freeze({
    legal: Object.freeze({
      privacyParent: localized("https://velunto.app/ja/legal/company-privacy", "https://velunto.app/en/legal/company-privacy"),
      privacyProduct: localized("https://velunto.app/ja/legal/privacy", "https://velunto.app/en/legal/privacy"),
      eula: localized("https://velunto.app/ja/legal/eula", "https://velunto.app/en/legal/eula"),
    }),
  }),
  supportRepliesEnabled: true,
  diagnosticUploadsEnabled: true,
});
