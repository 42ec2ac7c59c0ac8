/*
 * Puts one interceptor pair on an axios client that writes a debug line for each request and
 * answer and an error line for a failure, then passes on the same config, response or error. Sizes
 * count a string's characters, not bytes.
 */
import { isAxiosError, type AxiosInstance } from "axios";
import { logger } from "../../../logger";

function bodySize(body: unknown): number | undefined {
  if (typeof body === "string") return body.length;
  return undefined;
}

/** Logs each request, answer and failure; headers and bodies stay out of the log, only their size goes in. */
export function installHttpLogger(client: AxiosInstance): void {
  client.interceptors.request.use((config) => {
    logger.debug("http: request", {
      method: config.method,
      url: client.getUri(config),
      bodyChars: bodySize(config.data),
    });
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      logger.debug("http: answer", {
        status: response.status,
        url: client.getUri(response.config),
        bodyChars: bodySize(response.data),
      });
      return response;
    },
    (error: unknown) => {
      if (isAxiosError(error)) {
        logger.error("http: failure", {
          kind: error.code,
          status: error.response?.status,
          url: error.config === undefined ? undefined : client.getUri(error.config),
          reason: error.message,
        });
      } else {
        logger.error("http: failure", { reason: String(error) });
      }
      // Rejecting again keeps this a failure; a plain return would hand later interceptors and the
      // caller a successful result.
      return Promise.reject(error);
    },
  );
}
