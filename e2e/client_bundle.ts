import { fileURLToPath } from "node:url";

/** The P2P client library bundled as one ES module, the way a page loads it. */
export async function bundleClient(): Promise<string> {
  const { build } = await import("vite");
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("../p2p/client/index.ts", import.meta.url)),
        formats: ["es"],
        fileName: "client",
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{
    output: Array<{ type: string; code?: string }>;
  }>;
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === "chunk");
  if (!chunk?.code) throw new Error("client bundle produced no code");
  return chunk.code;
}
