// Texts written for a phone keep their words on Android; elsewhere they use neutral ones.

/** Whether the page runs on Android, where the texts speak of tapping and of APKs. */
export function isAndroid(userAgent: string = navigator.userAgent): boolean {
  return /\bAndroid\b/i.test(userAgent);
}

/** The texts that name a phone-only thing, in the words of the platform. */
export function platformTexts(android: boolean = isAndroid()) {
  return {
    updaterTitle: android ? 'In-app updater (Android)' : 'In-app updater',
    updateCheckNote: android
      ? 'Tap check to see if a newer APK is available.'
      : 'Check to see if a newer package is available.',
    modelDownloadHint: (code: string) =>
      android ? `Tap to download ${code}.traineddata` : `Select to download ${code}.traineddata`,
  };
}
