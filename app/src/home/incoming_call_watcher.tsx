import { isCancelledError, useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef } from "react";
import { callScreenOpen } from "../call/active_call";
import type { CallScreenCall } from "../call/call_page";
import { useCallScreen } from "../call/call_screen";
import {
  type CallAnswer,
  type CallService,
  type IncomingCall,
  readDescription,
  readIncomingCall,
  readSignal,
} from "../call/call_service";
import { ApiException } from "../core/api_client";
import { debugLog } from "../core/debug_log";
import { FormatError } from "../core/errors";
import type { JsonObject } from "../core/json";
import { queryKeys } from "../core/query_keys";
import { useServices } from "../core/services_context";
import { type Ringtone, ringtone as sharedRingtone } from "../platform/ringtone";
import { useMessageBar } from "../ui/message_bar";
import { usePageStack } from "../ui/page_stack";
import { IncomingCallScreen } from "./incoming_call_screen";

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
 * What the user did with the incoming-call screen, or that the call stopped ringing first: "gone"
 * unanswered (missed), or "taken" by the user's own answer or decline on another phone.
 */
type RingingOutcome = "answered" | "declined" | "gone" | "taken";
type GoneWay = "gone" | "taken";

/** The incoming-call screen: its call, and how to close it once the call no longer rings. */
interface RingingScreen {
  callId: string;
  closeAsGone: (way: GoneWay) => void;
}

/** Ended ways of a call that its callee answered or declined; the rest were never taken up. */
const takenStatuses = new Set(["accepted", "rejected", "ended"]);

/**
 * The home's incoming-call watcher: a check at once and then every 4 seconds while the home is
 * shown. A ringing call rings, asks the user, and on "Answer" collects the offer, accepts the call
 * and shows the call screen as the callee; "Decline" declines it. One call at a time: a check
 * runs, with its screen and the whole call answered here, before the next one may start; while
 * the screen shows, the ticks ask whether its call still rings, and close it when it does not.
 * While a call screen is open (a call placed, or answered here) the ticks ask nothing: the user is
 * busy, and the back end answers other callers so.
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
  const askToAnswer = useIncomingCallScreen();
  // Tested and set without a wait in between: two ticks never handle a call at once.
  const checkingIncomingCall = useRef(false);
  const activeIncomingCallId = useRef<string | undefined>(undefined);
  const ringingScreen = useRef<RingingScreen | undefined>(undefined);
  const stillRingingCheck = useRef(false);
  // Set by a failed check, cleared by the next that succeeds: one log line per outage.
  const unreachable = useRef(false);

  const _startIncomingRingtone = useCallback(() => ringtone.start().catch(() => undefined), [ringtone]);
  const _stopIncomingRingtone = useCallback(() => ringtone.stop().catch(() => undefined), [ringtone]);

  /** The calls ringing for the user now; every check asks anew, nothing of the list is kept. */
  const _fetchIncomingCalls = async () => {
    const list = await client.fetchQuery({
      queryKey: queryKeys.incomingCalls,
      queryFn: () => calls.getIncomingCalls(),
      gcTime: 0,
    });
    unreachable.current = false;
    return list;
  };

  const _logFailure = (failure: unknown) =>
    debugLog(
      `Incoming call handling failed: ${String(failure)}\n${(failure as Error | undefined)?.stack ?? ""}`,
    );

  /**
   * Answers or declines the call; false when the back end says it no longer rings (the caller
   * gave up, or the ring ran out, just before the tap).
   */
  const _respond = async (callId: string, action: CallAnswer) => {
    try {
      await calls.respondToCall(callId, action);
      return true;
    } catch (failure) {
      if (failure instanceof ApiException && failure.statusCode === 409) return false;
      throw failure;
    }
  };

  /**
   * Closes the screen when its call is no longer among the ringing ones (the caller gave up, or
   * the ring ran out). A failed request leaves it open: whether the call rings is not known then.
   */
  const _checkStillRinging = async (home: AbortSignal) => {
    const shown = ringingScreen.current;
    if (!shown || stillRingingCheck.current) return;
    stillRingingCheck.current = true;
    try {
      const list = await _fetchIncomingCalls();
      if (home.aborted || ringingScreen.current !== shown) return;
      if (list.some((record) => readIncomingCall(record).callId === shown.callId)) return;
      // Answered or declined on another of the user's phones is no missed call. Whatever cannot be
      // told is missed, as the ring ending would be.
      const status = await calls.pollSignals(shown.callId).then(
        (poll) => poll.status,
        () => undefined,
      );
      if (home.aborted || ringingScreen.current !== shown) return;
      shown.closeAsGone(status !== undefined && takenStatuses.has(status) ? "taken" : "gone");
    } catch {
      // Quietly: the next tick asks again.
    } finally {
      stillRingingCheck.current = false;
    }
  };

  /** One check, for as long as `home` (aborted when the home goes away) has not ended. */
  const _checkIncomingCalls = async (home: AbortSignal) => {
    if (home.aborted || callScreenOpen()) return;
    if (checkingIncomingCall.current || activeIncomingCallId.current !== undefined) {
      void _checkStillRinging(home);
      return;
    }
    checkingIncomingCall.current = true;
    let callId: string | undefined;
    let accepted = false;
    try {
      let first: JsonObject | undefined;
      try {
        [first] = await _fetchIncomingCalls();
      } catch (failure) {
        if (isCancelledError(failure)) return;
        // Nobody is calling as far as anyone knows: nothing to tell the user, and the next tick
        // asks again.
        if (!unreachable.current) _logFailure(failure);
        unreachable.current = true;
        return;
      }
      // A call screen opened while the list was on its way.
      if (home.aborted || first === undefined || callScreenOpen()) return;
      const call = readIncomingCall(first);
      const ringingId = call.callId;
      if (!ringingId) return;
      callId = ringingId;
      activeIncomingCallId.current = ringingId;
      await _startIncomingRingtone();
      if (home.aborted) return;
      const outcome = await askToAnswer(call, (closeAsGone) => {
        ringingScreen.current = { callId: ringingId, closeAsGone };
      });
      ringingScreen.current = undefined;
      await _stopIncomingRingtone();
      if (home.aborted) return;
      const missed = () => showMessage(`Missed call from ${call.callerName}`);
      if (outcome === "taken") return;
      if (outcome === "gone") {
        missed();
        return;
      }
      if (outcome === "declined") {
        if (!(await _respond(ringingId, "rejected"))) missed();
        return;
      }
      const offer = await collectOffer(calls, callId, home);
      if (!offer) return;
      const stillRinging = await _respond(ringingId, "accepted");
      if (home.aborted) return;
      if (!stillRinging) {
        missed();
        return;
      }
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
      _logFailure(failure);
      // The caller is not left ringing: a call that was not accepted is declined.
      if (callId !== undefined && !accepted) {
        await calls.respondToCall(callId, "rejected").catch(() => undefined);
      }
      showMessage("Unable to handle the incoming call.");
    } finally {
      ringingScreen.current = undefined;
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
 * Gives `askToAnswer(call, onShown)`: the incoming-call screen over everything the home shows,
 * which the back action does not close. It resolves "answered" for "Answer", "gone" or "taken"
 * when closed by the function handed to `onShown`, and "declined" for "Decline" or any other way
 * it closes (the home going away included). The first way out decides.
 */
function useIncomingCallScreen(): (
  call: IncomingCall,
  onShown: (closeAsGone: (way: GoneWay) => void) => void,
) => Promise<RingingOutcome> {
  const { openPage } = usePageStack();
  return useCallback(
    async (call: IncomingCall, onShown: (closeAsGone: (way: GoneWay) => void) => void) =>
      (await openPage<RingingOutcome>(
        (close) => (
          <IncomingCallScreen
            call={call}
            onAnswer={() => close("answered")}
            onDecline={() => close("declined")}
            onShown={() => onShown(close)}
          />
        ),
        { label: call.isVideo ? "Incoming video call" : "Incoming voice call", backCloses: false },
      )) ?? "declined",
    [openPage],
  );
}
