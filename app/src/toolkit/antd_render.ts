/**
 * antd-mobile shows its toasts and dialogs through React's legacy render, which React 19 no
 * longer has; without this nothing it shows imperatively ever appears.
 */
import { unstableSetRender } from "antd-mobile";
import { createRoot, type Root } from "react-dom/client";

const ROOT = Symbol("antd-mobile root");
type Host = (Element | DocumentFragment) & { [ROOT]?: Root };

unstableSetRender((node, container) => {
  const host = container as Host;
  const root = (host[ROOT] ??= createRoot(container));
  root.render(node);
  return async () => {
    // unmounting during antd-mobile's own render pass is refused by React
    await new Promise((resolve) => setTimeout(resolve, 0));
    root.unmount();
    delete host[ROOT];
  };
});
