import type { LoadingIndicator, Platform } from '../platform/platform';

const FEEDBACK_MS = 3000;

/** The "Please wait..." indicator; it closes itself after 3000 ms, or earlier when the caller dismisses it. */
export function presentLoading(platform: Platform): LoadingIndicator {
  return platform.loading.present({ message: 'Please wait...', durationMs: FEEDBACK_MS });
}

/** A one-line message at the bottom of the screen for 3000 ms. */
export function presentToast(platform: Platform, message: string): Promise<void> {
  return platform.toasts.present(message, FEEDBACK_MS);
}
