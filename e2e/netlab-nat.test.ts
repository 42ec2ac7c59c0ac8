/**
 * Home and carrier NAT types in the network lab: for every pair, a camera at home and a phone on its
 * mobile network connect with WebRTC through the lab's STUN and TURN server, directly where the two
 * NATs let a hole be punched and through TURN where they do not.
 */
import { afterAll, describe, expect, it } from "vitest";
import { Lab, labUnavailable } from "../netlab/index";
import { NAT_TYPES, canPunch, type NatType } from "../netlab/nat";
import { isRelayed, runPair, startSignalling, type PairResult } from "../netlab/webrtc_pair";

const unavailable = labUnavailable();
if (unavailable !== undefined) console.warn(`netlab e2e tests skipped: ${unavailable}`);

const SECRET = "netlab-nat-test-secret";

interface Outcome {
  home: NatType;
  carrier: NatType;
  result: PairResult;
}

const labs: Lab[] = [];

/** One lab per home NAT type, all at once; inside each, the carrier's type changes between pairs. */
async function runHome(home: NatType): Promise<Outcome[]> {
  const lab = await Lab.start({ homeNat: home, carrierNat: NAT_TYPES[0] });
  labs.push(lab);
  await lab.startTurn(SECRET);
  await startSignalling(lab);
  const outcomes: Outcome[] = [];
  for (const carrier of NAT_TYPES) {
    await lab.setNat("carrier", carrier);
    outcomes.push({
      home,
      carrier,
      result: await runPair(lab, { name: `${home}-${carrier}`, turnSecret: SECRET }),
    });
  }
  await lab.close();
  return outcomes;
}

describe.skipIf(unavailable !== undefined)("NAT types in the network lab", () => {
  afterAll(async () => {
    await Promise.all(labs.map((l) => l.close()));
  });

  it("connects every pair of home and carrier NAT, directly on those that punch and through TURN on the rest", async () => {
    const outcomes = (await Promise.all(NAT_TYPES.map(runHome))).flat();
    const seen = outcomes.map(({ home, carrier, result }) => ({
      pair: `${home} → ${carrier}`,
      connected: result.connectedMs !== undefined,
      path: isRelayed(result.settled) ? "turn" : "direct",
    }));
    const expected = outcomes.map(({ home, carrier }) => ({
      pair: `${home} → ${carrier}`,
      connected: true,
      path: canPunch(home, carrier) ? "direct" : "turn",
    }));
    expect(seen).toEqual(expected);
    expect(expected.filter((e) => e.path === "turn")).toHaveLength(3);
  });
});
