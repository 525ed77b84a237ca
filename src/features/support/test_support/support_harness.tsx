import { TestProviders } from '../../../ui/test_support/providers';

/** The app's own theme (the chat bubbles use its surface-container roles) and icon settings. */
export const SupportProviders = TestProviders;
