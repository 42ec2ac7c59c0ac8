/**
 * The network lab by hand: the whole system in a lab with one camera, the app reachable from this
 * machine's loopback, and commands on standard input that change the phone's link or cause events.
 *
 *   sudo npx tsx netlab/cli.ts [--profile lan|wifi|4g|3g-poor] [--phone-at away|home] [--port 8686]
 *                              [--home-nat TYPE] [--carrier-nat TYPE|none]
 */
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import {
  NAT_TYPES,
  PROFILE_NAMES,
  describeConditions,
  isNatType,
  isProfileName,
  labUnavailable,
  startLabStack,
} from "./index";

const CAMERA = { name: "lab cam", uid: "OMRALABHAND000000001", devId: "930001", password: "lab-pw-1" };

/**
 * Printed after the banner, and again as the answer to an unknown command or to a bad profile or
 * nat argument.
 */
const COMMANDS = `commands:
  profile NAME        the phone's link becomes ${PROFILE_NAMES.join(", ")}
  nat home|carrier T  the router's NAT type becomes ${NAT_TYPES.join(", ")}
  partition SECONDS   cut the phone's link for that long
  relay-restart       stop the relay and start it again
  wifi-drop SECONDS   the camera's Wi-Fi goes away for that long
  rtt                 round trips from the phone to the internet namespace
  status              the wires' conditions
  quit                remove the lab and end (so does Ctrl-C)`;

/**
 * Every option is checked before startLabStack, so a typing mistake ends the run before any
 * namespace exists. After that the function stays pending until standard input closes.
 */
async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option throws here and ends the run with exit code
  // 1.
  const { values } = parseArgs({
    options: {
      profile: { type: "string", default: "lan" },
      "phone-at": { type: "string", default: "away" },
      port: { type: "string", default: "8686" },
      "home-nat": { type: "string", default: "port-restricted" },
      "carrier-nat": { type: "string", default: "none" },
    },
  });
  const why = labUnavailable();
  if (why !== undefined) throw new Error(why);
  const profile = values.profile;
  if (!isProfileName(profile)) throw new Error(`--profile must be one of ${PROFILE_NAMES.join(", ")}`);
  const phoneAt = values["phone-at"];
  if (phoneAt !== "away" && phoneAt !== "home") throw new Error("--phone-at must be away or home");
  const homeNat = values["home-nat"];
  if (!isNatType(homeNat)) throw new Error(`--home-nat must be one of ${NAT_TYPES.join(", ")}`);
  const carrierNat = values["carrier-nat"];
  if (carrierNat !== "none" && !isNatType(carrierNat))
    throw new Error(`--carrier-nat must be none or one of ${NAT_TYPES.join(", ")}`);
  const port = Number(values.port);
  // Number turns "abc" into NaN and an empty value into 0, and both are refused here. 0 must not
  // pass: lab.expose would then take a free port, while the banner prints this one.
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`bad --port ${values.port}`);

  const stack = await startLabStack({
    profile,
    phoneAt,
    homeNat,
    carrierNat,
    cameras: [CAMERA],
    hostPort: port,
  });
  const { lab } = stack;
  // the same port on this machine's loopback, since the host answers only its own address
  await lab.expose("phone", port, port);
  console.log(`network lab ${lab.id} ready (${lab.describe()})
  app:            http://127.0.0.1:${port}/  (a phone-sized window, 375 × 812)
  camera:         ${CAMERA.name}, UID ${CAMERA.uid}, device id ${CAMERA.devId}, password ${CAMERA.password}
  camera control: ${stack.simControlUrl}/cameras/${CAMERA.uid}
  namespaces:     ${lab.namespaces.join(" ")}
  logs:           ${lab.dir}/*.log
${COMMANDS}`);

  const input = createInterface({ input: process.stdin });
  // Resolves on the quit command and also when standard input ends, for example with Ctrl-D or a
  // finished pipe.
  const done = new Promise<void>((resolve) => input.once("close", resolve));
  input.on("line", (line) => {
    const [command, arg] = line.trim().split(/\s+/);
    // Holds milliseconds: "partition 3" gives 3000, and a missing number gives 5000. It is worked
    // out for every command, but only partition and wifi-drop use it.
    const seconds = Number(arg ?? "5") * 1000;
    // Nothing waits for one command before the next line is read, so status still answers while a
    // wifi-drop is running.
    const act = async () => {
      switch (command) {
        // Splitting a blank line gives one empty string, so pressing Enter alone does nothing.
        case "":
        case undefined:
          return;
        case "profile":
          if (arg === undefined || !isProfileName(arg)) return console.log(COMMANDS);
          await lab.setProfile(arg);
          return console.log(`phone's link: ${describeConditions(lab.conditions("phone"))}`);
        case "nat": {
          // The type is the third word: in "nat home T", arg is "home" and this is "T".
          const type = line.trim().split(/\s+/)[2] ?? "";
          if ((arg !== "home" && arg !== "carrier") || !isNatType(type)) return console.log(COMMANDS);
          // Asking for the carrier in a lab without one throws; the catch below prints it and the
          // session goes on.
          await lab.setNat(arg, type);
          return console.log(`${arg} router: ${type}`);
        }
        case "partition":
          // Returns once the drop rules are in place; a timer in the lab heals the link later, so
          // the message appears as the cut begins.
          await lab.partition("phone", seconds);
          return console.log(`phone's link cut for ${seconds / 1000} s`);
        case "relay-restart":
          await stack.relay.restart();
          return console.log("relay started again");
        case "wifi-drop":
          // Printed first because dropCameraWifi returns only after the whole wait, with the
          // interface up again.
          console.log(`camera's Wi-Fi gone for ${seconds / 1000} s`);
          await lab.dropCameraWifi(seconds);
          return console.log("camera's Wi-Fi back");
        case "rtt": {
          // Without the comparison function sort would compare as text and put 10.2 before 9.8.
          const samples = (await lab.roundTrips("phone", 10)).sort((a, b) => a - b);
          return console.log(`round trips: ${samples.map((s) => s.toFixed(1)).join(" ")} ms`);
        }
        case "status":
          return console.log(
            `${lab.describe()}; home NAT ${lab.natType("home")}, carrier NAT ${lab.natType("carrier") ?? "none"}`,
          );
        case "quit":
          return input.close();
        default:
          return console.log(COMMANDS);
      }
    };
    // A failed command only prints its message; without this catch the unhandled rejection would
    // end the process and the lab with it.
    act().catch((error: unknown) => console.error(error instanceof Error ? error.message : error));
  });
  await done;
  await stack.close();
}

// If main fails after the lab is up, stack.close is skipped; process.exit still fires the exit
// handler in lab.ts, which removes labs that are still open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error("netlab:", error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
