// The services' lines go through the console in tests: the runner keeps them with the test that
// logged them and shows them only when that test fails.
import { setLogSink } from "./node";

setLogSink((line) => console.error(line));
