// The home screen's support button, [English, Persian] as the support subsystem's other texts: in
// a file of its own so that the home screen does not load the support screen's texts at start.
export const supportButtonText: readonly [en: string, fa: string] = ['Support', 'پشتیبانی'];
