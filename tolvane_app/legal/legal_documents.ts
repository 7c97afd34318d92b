/** The app's two legal documents: their page titles, bundled assets and routes. */
export const legalDocuments = {
  privacyPolicy: {
    title: '隐私政策',
    assetPath: 'assets/legal/privacy_policy.md',
    route: '/privacy-policy',
    routeName: 'privacy-policy',
  },
  termsOfUse: {
    title: '用户使用条款',
    assetPath: 'assets/legal/terms_of_use.md',
    route: '/terms-of-use',
    routeName: 'terms-of-use',
  },
} as const;

export type LegalDocumentKind = keyof typeof legalDocuments;
