/** The browser's network error names and page-process end states, as the platform numbers them. */
import type { ProcessGoneReason } from "../platform-app.js";

/** Chromium's network error numbers by name (net/base/net_error_list.h's values). */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_PROXY_CONNECTION_FAILED: -130,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The error number and name of a failed navigation's error text ("net::ERR_…"). */
export function netErrorOf(errorText: string): { errorCode: number; errorDescription: string } {
  const name = errorText.replace(/^net::/, "").trim();
  return { errorCode: NET_ERRORS[name] ?? -2, errorDescription: name || "ERR_FAILED" };
}

/** The platform's reason for the end states that the browser reports for a page process. */
export function processGoneReasonOf(status: string): ProcessGoneReason {
  switch (status) {
    case "normal termination":
    case "clean-exit":
      return "clean-exit";
    case "killed":
      return "killed";
    case "crashed":
      return "crashed";
    case "oom":
    case "out of memory":
      return "oom";
    case "launch failed":
      return "launch-failed";
    case "integrity failure":
      return "integrity-failure";
    default:
      return "abnormal-exit";
  }
}
