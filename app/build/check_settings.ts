// A phone build talks to a real back end: its base URL must be set and use HTTPS
// (plain HTTP only for a back end on the same machine, during development).
export function checkAndroidBaseUrl(value: string | undefined): void {
  const raw = (value ?? "").trim();
  if (raw === "") {
    throw new Error("VITE_API_BASE_URL must be set for an Android build (an https:// origin).");
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a valid URL: ${raw}`);
  }
  const local = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  if (url.protocol !== "https:" && !(local && url.protocol === "http:")) {
    throw new Error(`VITE_API_BASE_URL must use https:// for an Android build (got ${raw}).`);
  }
}
