import http from "node:http";
import zlib from "node:zlib";
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { AddressInfo } from "node:net";
import { manifestSigningBytes } from "../common/manifest.js";

// A release made per test run: a key pair that lives only in memory, a signer
// of manifests and a loopback origin that serves them with switchable faults.

export interface TestKey {
  publicKey: string;
  privateKey: KeyObject;
}

export function makeTestKey(): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKey: publicKey.export({ format: "der", type: "spki" }).toString("base64"), privateKey };
}

export function signManifest<T extends Record<string, unknown>>(manifest: T, key: KeyObject): T & { signature: string } {
  const signature = sign(null, manifestSigningBytes(manifest), key).toString("base64");
  return { ...manifest, signature };
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export interface ArtifactFault {
  /** Flip one byte of the served body. */
  flipByte?: boolean;
  /** Send, and announce, one byte more than the manifest's size. */
  extraByte?: boolean;
  /** No Content-Length: chunked. */
  noLength?: boolean;
  /** Announce the whole size, then end the connection halfway. */
  cutShort?: boolean;
  /** Hold the body after its first half until `release()` is called. */
  holdHalfway?: boolean;
}

export interface OriginScenario {
  /** The manifest's text, served at /downloads/latest.json. */
  manifestText?: string;
  manifestStatus?: number;
  /** Send the manifest chunked, without Content-Length. */
  manifestChunked?: boolean;
  /** A Content-Length header that differs from the body. */
  manifestLength?: string;
  /** Answer the manifest with this redirect target. */
  redirectTo?: string;
  /** Gzip whatever the client accepts gzip for. */
  gzipWhenAccepted?: boolean;
  artifacts: Map<string, Uint8Array>;
  fault: ArtifactFault;
}

export interface LoopbackOrigin {
  origin: string;
  scenario: OriginScenario;
  /** Every path asked for, in order, with the request's Accept-Encoding. */
  requests: Array<{ path: string; acceptEncoding: string | undefined }>;
  release(): void;
  close(): Promise<void>;
}

export async function startLoopbackOrigin(): Promise<LoopbackOrigin> {
  const scenario: OriginScenario = { artifacts: new Map(), fault: {} };
  const requests: LoopbackOrigin["requests"] = [];
  let releaseHeld: (() => void) | null = null;
  const held = () => new Promise<void>((resolve) => {
    releaseHeld = resolve;
  });
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const acceptEncoding = request.headers["accept-encoding"];
    requests.push({ path: url.pathname, acceptEncoding });
    const gzip = scenario.gzipWhenAccepted === true && typeof acceptEncoding === "string" && acceptEncoding.includes("gzip");
    if (url.pathname === "/downloads/latest.json") {
      if (scenario.redirectTo) {
        response.writeHead(302, { Location: scenario.redirectTo }).end();
        return;
      }
      const raw = Buffer.from(scenario.manifestText ?? "", "utf8");
      const body = gzip ? zlib.gzipSync(raw) : raw;
      const headers: http.OutgoingHttpHeaders = { "Content-Type": "application/json" };
      if (gzip) headers["Content-Encoding"] = "gzip";
      if (!scenario.manifestChunked) headers["Content-Length"] = scenario.manifestLength ?? String(body.length);
      response.writeHead(scenario.manifestStatus ?? 200, headers);
      if (scenario.manifestChunked) {
        for (let offset = 0; offset < body.length; offset += 4096) response.write(body.subarray(offset, offset + 4096));
        response.end();
      } else response.end(body);
      return;
    }
    const artifact = scenario.artifacts.get(url.pathname);
    if (!artifact) {
      response.writeHead(404).end();
      return;
    }
    const fault = scenario.fault;
    // A view, not a copy: a large artifact would otherwise be duplicated per request.
    let body = Buffer.from(artifact.buffer, artifact.byteOffset, artifact.byteLength);
    if (fault.flipByte) {
      body = Buffer.from(body);
      body[body.length >> 1]! ^= 0xff;
    }
    const headers: http.OutgoingHttpHeaders = { "Content-Type": "application/octet-stream" };
    if (gzip) {
      headers["Content-Encoding"] = "gzip";
      body = zlib.gzipSync(body);
    }
    if (fault.extraByte) body = Buffer.concat([body, Buffer.from([0])]);
    if (!fault.noLength) headers["Content-Length"] = String(body.length);
    response.writeHead(200, headers);
    const half = body.length >> 1;
    if (fault.cutShort) {
      response.write(body.subarray(0, half), () => response.destroy());
      return;
    }
    if (fault.holdHalfway) {
      response.write(body.subarray(0, half));
      void held().then(() => response.end(body.subarray(half)));
      return;
    }
    writeInChunks(response, body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    scenario,
    requests,
    release: () => releaseHeld?.(),
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** Writes a large body with backpressure, so the server never buffers it whole. */
function writeInChunks(response: http.ServerResponse, body: Buffer): void {
  const chunk = 1024 * 1024;
  let offset = 0;
  const pump = () => {
    while (offset < body.length) {
      const part = body.subarray(offset, offset + chunk);
      offset += part.length;
      if (!response.write(part)) {
        response.once("drain", pump);
        return;
      }
    }
    response.end();
  };
  pump();
}
