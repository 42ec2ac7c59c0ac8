import { MAX_ICE_CANDIDATE_BYTES, MAX_REMOTE_CANDIDATES, MAX_SDP_BYTES, MAX_SDP_LINES } from "./webrtc";

/** One ICE candidate as the peer named it. */
export interface IceCandidate {
  transport: "udp" | "tcp";
  address: string;
  port: number;
  type: "host" | "srflx" | "prflx" | "relay";
  /** the candidate line without a leading `a=` */
  text: string;
}

/** Which remote addresses a path may use; the default takes any unicast IP literal. */
export type AddressPolicy = (address: string) => boolean;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Unicast IP literals only: no names (mDNS or other), no unspecified, multicast or broadcast addresses. */
export function isUnicastAddress(address: string): boolean {
  const v4 = IPV4.exec(address);
  if (v4) {
    const octets = v4.slice(1).map(Number);
    if (octets.some((o) => o > 255)) return false;
    const first = octets[0] as number;
    return first !== 0 && first < 224;
  }
  if (!/^[0-9a-fA-F:]+$/.test(address) || !address.includes(":") || address.length > 39) return false;
  const lower = address.toLowerCase();
  return lower !== "::" && !/^0*(:0*)*$/.test(lower) && !lower.startsWith("ff");
}

export type CandidateResult = { ok: true; candidate: IceCandidate } | { ok: false; error: string };

/** Reads `candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> …`. */
export function parseIceCandidate(line: string, allow: AddressPolicy = isUnicastAddress): CandidateResult {
  const text = line.startsWith("a=") ? line.slice(2) : line;
  if (text.length > MAX_ICE_CANDIDATE_BYTES) return { ok: false, error: "candidate too long" };
  const fields = text.split(" ");
  const [head, component, transport, priority, address, port, typ, type] = fields;
  if (!head?.startsWith("candidate:") || !/^[A-Za-z0-9+/]{1,32}$/.test(head.slice(10)))
    return { ok: false, error: "not a candidate line" };
  if (!/^\d{1,3}$/.test(component ?? "") || !/^\d{1,10}$/.test(priority ?? ""))
    return { ok: false, error: "malformed candidate component or priority" };
  const proto = transport?.toLowerCase();
  if (proto !== "udp" && proto !== "tcp")
    return { ok: false, error: "candidate transport is not UDP or TCP" };
  if (typ !== "typ" || (type !== "host" && type !== "srflx" && type !== "prflx" && type !== "relay"))
    return { ok: false, error: "unknown candidate type" };
  const portNo = Number(port);
  if (!/^\d{1,5}$/.test(port ?? "") || portNo < 1 || portNo > 65535)
    return { ok: false, error: "candidate port out of range" };
  if (address === undefined || !isUnicastAddress(address))
    return { ok: false, error: "candidate address is not a unicast IP address" };
  if (!allow(address)) return { ok: false, error: "candidate address is outside what the path allows" };
  return { ok: true, candidate: { transport: proto, address, port: portNo, type, text } };
}

export interface SdpSummary {
  /** `sha-256 AB:CD:…` as the certificate's fingerprint line names it */
  fingerprint: string;
  /** candidates the SDP itself carries, each checked */
  candidates: IceCandidate[];
  /** the data section's media id, which trickled candidates belong to */
  mid: string;
  /** the SDP without the candidates the policy refused */
  text: string;
  /** why each left-out candidate was refused */
  refused: string[];
}

export type SdpResult = { ok: true; sdp: SdpSummary } | { ok: false; error: string };

const FINGERPRINT = /^a=fingerprint:sha-256 ([0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31})$/;

/**
 * Checks an SDP before any WebRTC stack parses it: one data-channel media section over DTLS/SCTP, one
 * SHA-256 certificate fingerprint, ICE credentials, bounded size and candidates each within the policy.
 */
export function inspectSdp(sdp: string, allow: AddressPolicy = isUnicastAddress): SdpResult {
  const fail = (error: string): SdpResult => ({ ok: false, error });
  if (sdp.length === 0 || sdp.length > MAX_SDP_BYTES) return fail("SDP size out of range");
  const lines = sdp.split(/\r?\n/).filter((line) => line.length > 0);
  if (lines.length > MAX_SDP_LINES) return fail("SDP has too many lines");
  if (lines[0] !== "v=0") return fail("SDP does not start with v=0");
  let fingerprint: string | undefined;
  let media = 0;
  let ufrag = false;
  let pwd = false;
  let mid = "0";
  const candidates: IceCandidate[] = [];
  const refused: string[] = [];
  const kept: string[] = [];
  for (const line of lines) {
    kept.push(line);
    if (!/^[a-z]=/.test(line)) return fail("malformed SDP line");
    if (line.startsWith("m=")) {
      media++;
      if (!/^m=application \d{1,5} (UDP\/DTLS\/SCTP webrtc-datachannel|DTLS\/SCTP 5000)$/.test(line))
        return fail("SDP names a media section other than data channels");
    } else if (line.startsWith("a=fingerprint:")) {
      const match = FINGERPRINT.exec(line);
      if (!match) return fail("SDP fingerprint is not SHA-256");
      const value = `sha-256 ${(match[1] as string).toUpperCase()}`;
      if (fingerprint !== undefined && fingerprint !== value) return fail("SDP names two fingerprints");
      fingerprint = value;
    } else if (line.startsWith("a=ice-ufrag:")) {
      ufrag = /^a=ice-ufrag:[A-Za-z0-9+/]{4,256}$/.test(line);
      if (!ufrag) return fail("malformed ICE user fragment");
    } else if (line.startsWith("a=ice-pwd:")) {
      pwd = /^a=ice-pwd:[A-Za-z0-9+/]{22,256}$/.test(line);
      if (!pwd) return fail("malformed ICE password");
    } else if (line.startsWith("a=mid:")) {
      if (!/^a=mid:[A-Za-z0-9_-]{1,16}$/.test(line)) return fail("malformed media id");
      mid = line.slice(6);
    } else if (line.startsWith("a=candidate:")) {
      const parsed = parseIceCandidate(line);
      if (!parsed.ok) return fail(parsed.error);
      if (!allow(parsed.candidate.address)) {
        // one address the path does not allow leaves out that candidate, not the whole path
        refused.push(`${parsed.candidate.address}: outside what the path allows`);
        kept.pop();
        continue;
      }
      candidates.push(parsed.candidate);
      if (candidates.length > MAX_REMOTE_CANDIDATES) return fail("SDP names too many candidates");
    }
  }
  if (media !== 1) return fail("SDP must have exactly one data-channel media section");
  if (fingerprint === undefined) return fail("SDP names no certificate fingerprint");
  if (!ufrag || !pwd) return fail("SDP lacks ICE credentials");
  return { ok: true, sdp: { fingerprint, candidates, mid, text: `${kept.join("\r\n")}\r\n`, refused } };
}
