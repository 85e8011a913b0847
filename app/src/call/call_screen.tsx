import { type ReactNode, useCallback } from "react";
import { lazyScreen } from "../ui/lazy_screen";
import { usePageStack } from "../ui/page_stack";
import { useOpenCallScreen } from "./active_call";
import type { CallScreenCall, CallScreenParts } from "./call_page";

// The call screen and its WebRTC session load with the first call, or once the home is idle.
const CallPage = lazyScreen(() => import("./call_page").then((m) => m.CallPage));

/** Marks its content as an open call screen, from the first frame, while its code still loads. */
function OpenCallScreen({ children }: { children: ReactNode }) {
  useOpenCallScreen();
  return children;
}

/**
 * Gives `openCallScreen(call)`, which shows the call screen over the current screen and
 * completes once it has closed.
 */
export function useCallScreen(parts: CallScreenParts = {}): (call: CallScreenCall) => Promise<void> {
  const { openPage } = usePageStack();
  const { callService, webRtc } = parts;
  return useCallback(
    async (call: CallScreenCall) => {
      await openPage<undefined>(
        (close) => (
          <OpenCallScreen>
            <CallPage {...call} callService={callService} webRtc={webRtc} close={() => close(undefined)} />
          </OpenCallScreen>
        ),
        { label: `${call.isVideo ? "Video" : "Voice"} call with ${call.peerName}` },
      );
    },
    [openPage, callService, webRtc],
  );
}
