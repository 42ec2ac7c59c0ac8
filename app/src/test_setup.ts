// the page loads antd-mobile's renderer once in main.tsx; tests with a DOM render toasts and dialogs the same way
if (typeof document !== "undefined") await import("./toolkit/antd_render");

export {};
