// A pull-to-refresh or retry press that shows its spinner until the lists have come back.
import { useState } from 'react';

export function useRefreshing(refetch: () => Promise<unknown>) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = async () => {
    setRefreshing(true);
    try {
      await refetch();
    } finally {
      setRefreshing(false);
    }
  };
  return { refreshing, refresh };
}
