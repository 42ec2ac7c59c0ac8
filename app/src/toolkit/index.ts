export { ObservableItem, observableList } from "./observable";
export { controllers, useController, ControllerRegistry, type Lifecycle } from "./controllers";
export { navigator, Navigator, NavigatorView, useRoute, useRouteArgument, type Route } from "./navigation";
export { showToast, showLoading, dismissLoading, showSnackBar, SnackBarHost } from "./toast";
export { w, h, sp, DESIGN_WIDTH, DESIGN_HEIGHT } from "./scale";
export { BackScope, systemBack, useOverlayBack, useScreenBack } from "./back";
export { bindHistory } from "./history";
