// Node services import this; page code imports ./redact alone, which pulls nothing Node-only
export * from "./redact";
export * from "./node";
export { fileSink, prettyLine } from "./file_sink";
