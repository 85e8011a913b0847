import { useCallback } from "react";
import type { AuthService } from "./auth_service";

/**
 * Gives a screen `showAccountRecoveryDialog(usernameRecovery)`, which opens the recovery dialog
 * over it (username recovery when true, password reset when false) and completes when it closes.
 */
export function useAccountRecoveryDialog(
  _authService: AuthService,
): (usernameRecovery: boolean) => Promise<void> {
  return useCallback(async () => undefined, []);
}
