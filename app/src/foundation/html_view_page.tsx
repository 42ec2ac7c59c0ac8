/*
 * Shows an HTML asset inside a sandboxed frame, with a spinner until it arrives and an error text
 * if it does not. An effect keyed on the path starts the fetch and turns its outcome into a single
 * load state, from which the render picks one of three views. Cleanup aborts the request, so a
 * page that was closed does not report that as a failure.
 */
import { SpinLoading } from "antd-mobile";
import { useEffect, useState, type ReactNode } from "react";
import { PageScaffold } from "../base_widgets/page_scaffold";
import { logger } from "../logger";
import { sp } from "../toolkit";

export interface HtmlViewPageProps {
  title: string;
  /** Path of the document among the app's asset files, e.g. "assets/agreement/privacy_policy_zh.html". */
  document: string;
}

/**
 * Each state carries just its own data, so html can be read only once loading is done and error
 * only after a failure.
 */
type Load = { state: "loading" } | { state: "failed"; error: string } | { state: "done"; html: string };

async function loadDocument(path: string, signal: AbortSignal): Promise<string> {
  // fetched afresh on every opening, never from the browser's cache
  const response = await fetch(path, { cache: "no-store", signal });
  // fetch rejects on network failure but not on an HTTP error status; without this check the body
  // of a 404 answer would be shown as the document.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}

/** A document from the app's assets under a title bar. */
export function HtmlViewPage({ title, document: path }: HtmlViewPageProps): ReactNode {
  const [load, setLoad] = useState<Load>({ state: "loading" });

  useEffect(() => {
    const abort = new AbortController();
    loadDocument(path, abort.signal).then(
      (html) => setLoad({ state: "done", html }),
      (cause: unknown) => {
        // The cleanup's abort rejects a pending fetch; that is the expected end of a closed page,
        // so it is neither logged nor shown.
        if (abort.signal.aborted) return;
        logger.error("html view: loading failed", { path, cause });
        setLoad({ state: "failed", error: cause instanceof Error ? cause.message : String(cause) });
      },
    );
    // Runs on unmount and before the effect starts again for another path, so a request still
    // pending for the old path is cancelled.
    return () => abort.abort();
  }, [path]);

  useEffect(() => {
    if (load.state === "loading") logger.debug("HtmlViewPage waiting");
  }, [load.state]);

  return (
    <PageScaffold className="html-view-page" title={title} scroll={false}>
      <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
        {load.state === "loading" && (
          <div style={{ margin: "auto" }} role="progressbar" aria-label="加载中">
            <SpinLoading color="primary" />
          </div>
        )}
        {load.state === "failed" && (
          <div
            className="html-view-error"
            style={{ margin: "auto", padding: 16, fontSize: sp(14), textAlign: "center" }}
          >
            Error: {load.error}
          </div>
        )}
        {load.state === "done" && (
          <iframe
            title={title}
            srcDoc={load.html}
            // scripts may run, but the document gets an origin of its own, apart from the app
            sandbox="allow-scripts"
            style={{ flex: 1, border: "none", background: "#FFFFFF", width: "100%" }}
          />
        )}
      </div>
    </PageScaffold>
  );
}
