import { useCallback, useRef } from "react";
import { useConfirm } from "../ui/confirm";
import { useLeaveGuard } from "../ui/page_stack";

/**
 * A composer that holds the person's work (typed text, a chosen file) asks "Discard post?" before
 * it closes without posting, however they leave: its close control, the back action, Android's
 * back button, Escape. "Keep editing" (or dismissing the question) leaves everything as it was.
 * While a post is under way it does not close at all, as its close control is disabled then.
 */
export function useDiscardGuard({ hasWork, posting }: { hasWork: boolean; posting: boolean }): void {
  const confirm = useConfirm();
  const now = useRef({ hasWork, posting });
  now.current = { hasWork, posting };
  const asking = useRef(false);
  const guard = useCallback(
    async (result: unknown) => {
      if (result === true) return true;
      if (now.current.posting) return false;
      if (!now.current.hasWork) return true;
      // A second way out while the question is open (a double tap) waits for its answer.
      if (asking.current) return false;
      asking.current = true;
      try {
        return await confirm({
          header: "Discard post?",
          message: "What you wrote and chose will be lost.",
          confirm: "Discard",
          cancel: "Keep editing",
          destructive: true,
        });
      } finally {
        asking.current = false;
      }
    },
    [confirm],
  );
  useLeaveGuard(guard);
}
