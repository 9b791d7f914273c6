// Which completed trades' summaries each collector has been shown on this device, so a chat
// opens a trade's summary by itself once per trade and side, not on every visit. None of these
// ever raise: a storage failure only means a summary may show once more.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const SUMMARIES_SEEN_KEY = '@cromalia/summaries_seen';
/** The newest entries kept; a trade this far back is long rated or forgotten. */
export const SUMMARIES_SEEN_MAX = 200;

const entryOf = (userId: string, tradeId: string) => `${userId}:${tradeId}`;

async function readSeen(): Promise<string[]> {
  try {
    const stored: unknown = JSON.parse((await AsyncStorage.getItem(SUMMARIES_SEEN_KEY)) ?? '[]');
    return Array.isArray(stored) ? stored.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

export async function wasSummarySeen(userId: string, tradeId: string): Promise<boolean> {
  return (await readSeen()).includes(entryOf(userId, tradeId));
}

export async function markSummarySeen(userId: string, tradeId: string): Promise<void> {
  const entry = entryOf(userId, tradeId);
  const seen = (await readSeen()).filter((e) => e !== entry);
  try {
    await AsyncStorage.setItem(
      SUMMARIES_SEEN_KEY,
      JSON.stringify([...seen, entry].slice(-SUMMARIES_SEEN_MAX)),
    );
  } catch {
    // Ignored on purpose.
  }
}
