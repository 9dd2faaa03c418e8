import { useCallback } from 'react';
import { shareText } from '../platform/links';
import { GENERIC_FAILURE } from '../request';
import { useSnackBar } from '../ui/SnackBarHost';

/** Said when a link went to the clipboard, where no sheet shows that anything happened. */
export const LINK_COPIED = 'Link copied';

/** Shares a news link, and says so where the share leaves no sign of its own. */
export function useShareLink(): (link: string) => Promise<void> {
  const snack = useSnackBar();
  return useCallback(
    async (link: string) => {
      const outcome = await shareText(link);
      if (outcome === 'copied') snack.showSuccess(LINK_COPIED);
      else if (outcome === 'failed') snack.showError(GENERIC_FAILURE);
    },
    [snack],
  );
}
