/*
 * Claims the notification service's name on the bus given as first argument and answers calls to
 * it; the second argument is the JSON list of capabilities to announce. A Notify either takes the
 * next id and is reported to the parent, or uses up one queued failure. Parent commands queue
 * those failures or emit signals directly. The method handler is in place before the name is
 * requested, and "ready" goes out only on reply 1, which means this process is the name's primary
 * owner.
 */
import { Message, sessionBus } from "@jellybrick/dbus-next";

// The stand-in notification server, in a process of its own: the code under test asks
// the bus synchronously (dbus-send), which would block a server living in the same process.
// Talks to its parent over the IPC channel: "ready" and each Notify up, commands down.

const serviceName = "org.freedesktop.Notifications";
const objectPath = "/org/freedesktop/Notifications";

export type ServerCommand =
  | { command: "failNext"; errorName: string }
  | { command: "invokeAction"; id: number; action: string }
  | { command: "close"; id: number; reason: number };

export type ServerReport =
  | { report: "ready" }
  | { report: "failed"; message: string }
  | { report: "notify"; id: number; appName: string; summary: string; body: string; actions: string[] };

const send = (report: ServerReport) => process.send?.(report);
const [address, capabilitiesJson] = process.argv.slice(2);
const capabilities = JSON.parse(capabilitiesJson ?? "[]") as string[];
const bus = sessionBus({ busAddress: address! });
const failures: string[] = [];
let nextId = 0;

const signal = (member: string, signature: string, body: unknown[]) => bus.send(Message.newSignal(objectPath, serviceName, member, signature, body));

bus.addMethodHandler((message) => {
  if (message.interface !== serviceName || message.path !== objectPath) return false;
  switch (message.member) {
    case "GetCapabilities":
      bus.send(Message.newMethodReturn(message, "as", [capabilities]));
      return true;
    case "GetServerInformation":
      bus.send(Message.newMethodReturn(message, "ssss", ["stand-in", "daylume-tests", "1", "1.2"]));
      return true;
    case "Notify": {
      // Failures are used up in the order they were queued, one per Notify. A refused call takes
      // no id and is not reported.
      const failure = failures.shift();
      if (failure) {
        bus.send(Message.newError(message, failure, "refused by the stand-in server"));
        return true;
      }
      // The two skipped arguments are the id to replace and the icon, so a Notify meant as a
      // replacement still gets a new id.
      const [appName, , , summary, body, actions] = message.body as [string, number, string, string, string, string[]];
      nextId += 1;
      bus.send(Message.newMethodReturn(message, "u", [nextId]));
      send({ report: "notify", id: nextId, appName, summary, body, actions });
      return true;
    }
    case "CloseNotification": {
      const [id] = message.body as [number];
      bus.send(Message.newMethodReturn(message, "", []));
      // Reason 3 means closed by a call. The id is not checked against those handed out.
      signal("NotificationClosed", "uu", [id, 3]);
      return true;
    }
    default:
      return false;
  }
});

process.on("message", (command: ServerCommand) => {
  if (command.command === "failNext") failures.push(command.errorName);
  else if (command.command === "invokeAction") signal("ActionInvoked", "us", [command.id, command.action]);
  else signal("NotificationClosed", "uu", [command.id, command.reason]);
});
// The open bus connection would otherwise keep this process alive after its parent has gone.
process.on("disconnect", () => process.exit(0));

// 4: do not queue; the test must own the name or fail.
bus.requestName(serviceName, 4).then(
  (reply) => send(reply === 1 ? { report: "ready" } : { report: "failed", message: `could not own ${serviceName} (${reply})` }),
  (error: unknown) => send({ report: "failed", message: String(error) }),
);
