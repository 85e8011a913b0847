import { useIonAlert } from "@ionic/react";
import { isCancelledError, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import type { CallScreenCall } from "../call/call_page";
import { useCallScreen } from "../call/call_screen";
import {
  type CallService,
  type IncomingCall,
  readDescription,
  readIncomingCall,
  readSignal,
} from "../call/call_service";
import { debugLog } from "../core/debug_log";
import { FormatError } from "../core/errors";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";
import { type Ringtone, ringtone as sharedRingtone } from "../platform/ringtone";
import { useMessageBar } from "../ui/message_bar";

/** How often the home asks whether somebody is calling. */
export const incomingCallCheckMs = 4000;
/** The answered call's offer is fetched up to this many times, this far apart. */
export const offerAttempts = 10;
export const offerAttemptGapMs = 500;

export interface IncomingCallWatcherParts {
  /** The phone's ringtone unless a test injects another. */
  ringtone?: Ringtone;
  /** Shows the call screen as the callee and completes once it has closed. */
  openCallScreen?: (call: CallScreenCall) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the caller's signals hold once the offer is there: the offer and every candidate seen. */
interface CollectedOffer {
  offerSdp: string;
  offerType: string;
  remoteCandidates: JsonObject[];
}

/**
 * Fetches the call's signals until the offer is among them, keeping a copy of every candidate
 * payload of every fetch. Undefined when the home goes away meanwhile.
 */
async function collectOffer(
  callService: CallService,
  callId: string,
  home: AbortSignal,
): Promise<CollectedOffer | undefined> {
  const remoteCandidates: JsonObject[] = [];
  let offer: { payload: JsonObject | undefined } | undefined;
  for (let attempt = 1; attempt <= offerAttempts && offer === undefined; attempt++) {
    for (const record of await callService.receiveSignals(callId)) {
      const { type, payload } = readSignal(record);
      if (type === "offer") offer ??= { payload };
      else if (type === "ice_candidate" && payload) remoteCandidates.push({ ...payload });
    }
    if (home.aborted) return undefined;
    if (offer === undefined && attempt < offerAttempts) {
      await pause(offerAttemptGapMs);
      if (home.aborted) return undefined;
    }
  }
  if (!offer?.payload) throw new FormatError("Incoming call offer is missing.");
  const { sdp, type } = readDescription(offer.payload);
  if (!sdp || !type) throw new FormatError("Incoming call offer is incomplete.");
  return { offerSdp: sdp, offerType: type, remoteCandidates };
}

/**
 * The home's incoming-call watcher: a check at once and then every 4 seconds while the home is
 * shown. A ringing call rings, asks the user, and on "Answer" collects the offer, accepts the call
 * and shows the call screen as the callee; anything else declines it. One call at a time: a
 * check runs, with its dialog and the whole call answered here, before the next one may start.
 */
export function useIncomingCallWatcher({
  ringtone = sharedRingtone,
  openCallScreen,
}: IncomingCallWatcherParts = {}): void {
  const { calls } = useServices();
  const client = useQueryClient();
  const showMessage = useMessageBar();
  const callScreen = useCallScreen({ callService: calls });
  const openCall = openCallScreen ?? callScreen;
  const askToAnswer = useIncomingCallDialog();
  // Tested and set without a wait in between: two ticks never handle a call at once.
  const checkingIncomingCall = useRef(false);
  const activeIncomingCallId = useRef<string | undefined>(undefined);

  const _startIncomingRingtone = useCallback(() => ringtone.start().catch(() => undefined), [ringtone]);
  const _stopIncomingRingtone = useCallback(() => ringtone.stop().catch(() => undefined), [ringtone]);

  /** One check, for as long as `home` (aborted when the home goes away) has not ended. */
  const _checkIncomingCalls = async (home: AbortSignal) => {
    if (home.aborted || checkingIncomingCall.current || activeIncomingCallId.current !== undefined) return;
    checkingIncomingCall.current = true;
    let callId: string | undefined;
    let accepted = false;
    try {
      // Every check asks anew; nothing of the list is kept.
      const [first] = await client.fetchQuery({
        queryKey: queryKeys.incomingCalls,
        queryFn: () => calls.getIncomingCalls(),
        gcTime: 0,
      });
      if (home.aborted || first === undefined) return;
      const call = readIncomingCall(first);
      if (!call.callId) return;
      callId = call.callId;
      activeIncomingCallId.current = callId;
      await _startIncomingRingtone();
      if (home.aborted) return;
      const answered = await askToAnswer(call);
      await _stopIncomingRingtone();
      if (home.aborted) return;
      if (!answered) {
        await calls.respondToCall(callId, "rejected");
        return;
      }
      const offer = await collectOffer(calls, callId, home);
      if (!offer) return;
      await calls.respondToCall(callId, "accepted");
      if (home.aborted) return;
      accepted = true;
      await openCall({
        callId,
        peerName: call.callerName,
        isVideo: call.isVideo,
        isOutgoing: false,
        ...offer,
      });
    } catch (failure) {
      // The session's cache was cleared as the home went away: the check ends without a word.
      if (isCancelledError(failure)) return;
      debugLog(
        `Incoming call handling failed: ${String(failure)}\n${(failure as Error | undefined)?.stack ?? ""}`,
      );
      // The caller is not left ringing: a call that was not accepted is declined.
      if (callId !== undefined && !accepted) {
        await calls.respondToCall(callId, "rejected").catch(() => undefined);
      }
      showMessage("Unable to handle the incoming call.");
    } finally {
      await _stopIncomingRingtone();
      activeIncomingCallId.current = undefined;
      checkingIncomingCall.current = false;
    }
  };

  // The timer calls the newest check, so that it sees the newest services. The checks it starts
  // end with it: the home going away aborts them at their next step.
  const check = useRef(_checkIncomingCalls);
  check.current = _checkIncomingCalls;
  useEffect(() => {
    const home = new AbortController();
    void check.current(home.signal);
    const _incomingCallTimer = setInterval(() => void check.current(home.signal), incomingCallCheckMs);
    return () => {
      clearInterval(_incomingCallTimer);
      home.abort();
      void _stopIncomingRingtone();
    };
  }, [_stopIncomingRingtone]);
}

/**
 * Gives `askToAnswer(call)`: a dialog that a tap outside does not close, resolving true for
 * "Answer" and false for "Decline" or any other way it closes (the home going away included).
 */
function useIncomingCallDialog(): (call: IncomingCall) => Promise<boolean> {
  const [present, dismiss] = useIonAlert();
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;
  useEffect(() => () => void dismissRef.current(), []);

  return useCallback(
    (call: IncomingCall) =>
      new Promise<boolean>((resolve) => {
        void present({
          header: call.isVideo ? "Incoming video call" : "Incoming voice call",
          message: `${call.callerName} is calling you.`,
          backdropDismiss: false,
          buttons: [
            { text: "Decline", role: "cancel" },
            { text: "Answer", role: "confirm" },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
        });
      }),
    [present],
  );
}
