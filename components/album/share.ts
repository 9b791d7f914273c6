// Hands a list to the platform: the share sheet on phones; on the web the Web Share API where
// the browser has it, else the clipboard.
import { Platform, Share } from 'react-native';

export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export const SHARE_FAILED = 'No se pudo compartir la lista.';

interface WebNavigator {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText: (text: string) => Promise<void> };
}

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError';

export async function shareList(text: string): Promise<ShareOutcome> {
  if (Platform.OS !== 'web') {
    const result = await Share.share({ message: text });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  }
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as WebNavigator;
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text });
      return 'shared';
    } catch (e) {
      // Closing the sheet is an answer; any other refusal falls back to the clipboard.
      if (isAbort(e)) return 'dismissed';
    }
  }
  if (!nav.clipboard) throw new Error(SHARE_FAILED);
  await nav.clipboard.writeText(text);
  return 'copied';
}

export const SHARE_NOTICES: Record<Exclude<ShareOutcome, 'dismissed'>, string> = {
  shared: 'Lista compartida',
  copied: 'Lista copiada',
};
