import { serviceLogger } from "../log";
import type { SimLog } from "../sim/camera/log";

const gatewayLogger = serviceLogger("gateway");

/** The gateway's default log: the services' shared logger (level from OMRA_LOG_LEVEL). */
export const consoleGatewayLog: SimLog = (level, message, context) => gatewayLogger[level](message, context);
