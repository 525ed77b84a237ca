// The release checks read the splash colour from here; the icon generator is in scripts/icons/.
export { SPLASH_BACKGROUND } from './icons/generate_icons';
