/** The longest invitation code accepted from a link. */
export const maxInvitationCodeLength = 64;

/**
 * The invitation code carried by a `vemloapp://invite?code=...` link: trimmed and upper-cased.
 * Null for any other link, a link without a code, or a code that is empty or too long.
 * Only the scheme, the host and the "code" parameter are read.
 */
export function invitationCodeOf(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== "vemloapp:" || url.host.toLowerCase() !== "invite") return null;
  const code = url.searchParams.get("code");
  if (code === null) return null;
  const normalised = code.trim().toUpperCase();
  return normalised.length >= 1 && normalised.length <= maxInvitationCodeLength ? normalised : null;
}
