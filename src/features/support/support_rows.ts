import { supportTexts as T, type TextPair } from '../../texts/support_texts';

/** The legal site's pages, below its base URL. */
export const LEGAL_PATHS = {
  support: '/support.html',
  privacy: '/privacy.html',
  terms: '/terms.html',
  acceptableUse: '/acceptable-use.html',
  serviceDisclosure: '/service-disclosure.html',
} as const;

/** What a support tile does when tapped. */
export type SupportAction = 'chat' | 'supportPage' | 'email';

/**
 * The support card's tiles, top to bottom. "link" tiles leave the app for a page or the mail
 * app; the e-mail tile shows the support address as its subtitle.
 */
export const SUPPORT_TILES: readonly {
  icon: string;
  title: TextPair;
  action: SupportAction;
  role: 'button' | 'link';
}[] = [
  { icon: 'chat-outline', title: T.liveChatTile, action: 'chat', role: 'button' },
  { icon: 'face-agent', title: T.supportPageTile, action: 'supportPage', role: 'link' },
  { icon: 'email-outline', title: T.emailTile, action: 'email', role: 'link' },
];

/** The legal card's tiles, each a page of the legal site. */
export const LEGAL_TILES: readonly {
  icon: string;
  title: TextPair;
  subtitle: TextPair;
  path: string;
}[] = [
  {
    icon: 'shield-lock-outline',
    title: T.privacyTile,
    subtitle: T.privacySubtitle,
    path: LEGAL_PATHS.privacy,
  },
  {
    icon: 'file-document-outline',
    title: T.termsTile,
    subtitle: T.termsSubtitle,
    path: LEGAL_PATHS.terms,
  },
  {
    icon: 'shield-check-outline',
    title: T.acceptableUseTile,
    subtitle: T.acceptableUseSubtitle,
    path: LEGAL_PATHS.acceptableUse,
  },
  {
    icon: 'information-outline',
    title: T.disclosureTile,
    subtitle: T.disclosureSubtitle,
    path: LEGAL_PATHS.serviceDisclosure,
  },
];
