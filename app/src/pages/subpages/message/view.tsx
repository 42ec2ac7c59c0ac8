/*
 * Draws the alarm list screen and connects MessageLogic, which holds the list, filters and
 * selection, with the navigator and the sheets. A tapped card goes through logic.tapCard, and its
 * answer becomes a details screen, a question about cloud storage or nothing. The sheets pass
 * their choice to the logic, which asks for the list again, and the list area follows listStatus.
 * The same component serves inside another screen or as one of its own; that decides whether it
 * has a back mark and a ground colour.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useRef, useState, type ReactNode } from "react";
import { EditToggle } from "../../../base_widgets/edit_toggle";
import { AppBarBack } from "../../../base_widgets/view_utils";
import { EmptyView } from "../../../base_widgets/empty_view";
import { LoadingSpinner } from "../../../base_widgets/loading_spinner";
import { VirtualRows } from "../../../base_widgets/virtual_rows";
import { XRefreshView } from "../../../base_widgets/x_refresh_view";
import { Camera } from "../../../camera";
import type { CameraItem } from "../../../camera_manage";
import type { DevMesBean } from "../../../http_api";
import { ObservableItem } from "../../../toolkit/observable";
import { navigator, sp, useController, useOverlayBack, useRoute, w, type Route } from "../../../toolkit";
import { ConfirmDialog, DateRangeSelectDialog, DevicesSelectDialog } from "../../../widgets";
import { NoticePermissionBar } from "./notice_permission_bar";
import { Constants, dividerBorder } from "../../theme/constants";
import { OpenCloudStoragePage } from "../open_cloud_storage/view";
import { DetailsPage } from "./details_view";
import { MessageLogic, type CardTap } from "./logic";
import { FilterArrow, SelectMark } from "./marks";
import { MessageCard } from "./message_card";

const DELETE_IDLE = "#C8C9CC";
const SCREEN_GROUND = "#F5F6F8";

/**
 * The route argument can be anything, so both the wrapper and its content are checked. An argument
 * that is no camera item is treated as absent, and the page then lists every camera.
 */
function isCameraItem(value: unknown): value is CameraItem {
  return value instanceof ObservableItem && value.value instanceof Camera;
}

interface Offer {
  text: string;
  camera: CameraItem | undefined;
}

export interface MessagePageProps {
  /** The one camera whose messages are listed; else the route's argument when it is a camera, else all. */
  camera?: CameraItem;
  /** Shows the back mark; a page pushed on its own gets one that closes it. */
  onBack?: () => void;
}

/** The alarm messages of the user's cameras, or of the one camera the live view opened it for. */
export const MessagePage = observer(function MessagePage({ camera, onBack }: MessagePageProps): ReactNode {
  // May be undefined. The controller tag then falls back to route-0, the page counts as being on
  // top, and it makes no back mark by itself.
  const route = useRoute();
  const argument: unknown = route?.argument;
  const scope = camera ?? (isCameraItem(argument) ? argument : undefined);
  // one list per screen on the stack: a notice list over the message tab must not replace its controller
  const logic = useController(() => new MessageLogic(scope), { tag: `route-${route?.key ?? 0}` });
  const [deviceSheetOpen, setDeviceSheetOpen] = useState(false);
  const [timeSheetOpen, setTimeSheetOpen] = useState(false);
  // Doubles as the dialog's visibility: undefined means that no question is open.
  const [offer, setOffer] = useState<Offer | undefined>(undefined);

  // A handler from the parent wins over popping the stack. When neither applies, back stays
  // undefined, which hides the mark and makes the ground transparent.
  const back = onBack ?? (pushedAlone(route) ? () => navigator.pop() : undefined);
  // the question stays while a screen opened from it covers this one
  const onTop = route === undefined || navigator.current?.key === route.key;
  // While editing, the back action ends edit mode before it can close the screen. Toggling is
  // enough because this is active only when editing is true, and the method can be passed bare
  // because the logic binds its actions.
  useOverlayBack(logic.editing, logic.toggleEditing);

  // The logic only names the outcome of a tap; opening screens and the question is done here,
  // which keeps MessageLogic free of navigation.
  const onCardTap = (tap: CardTap) => {
    switch (tap.kind) {
      case "details":
        void navigator.push(<DetailsPage />, tap.message);
        break;
      case "offerCloudStorage":
        setOffer({ text: tap.text, camera: tap.camera });
        break;
      case "none":
        break;
    }
  };

  // one handler for every card, so that a card is drawn again only when its own state changes
  const onTapRef = useRef(onCardTap);
  // Renewed on every render, so the unchanging onTap below still reaches the latest onCardTap.
  onTapRef.current = onCardTap;
  // tapCard runs first and, in edit mode, has already changed the selection by the time its "none"
  // arrives here. Depending on logic alone keeps this function the same between renders, which the
  // memoised rows rely on.
  const onTap = useCallback((message: DevMesBean) => onTapRef.current(logic.tapCard(message)), [logic]);

  // Each choice carries its CameraItem along, so the sheet's answer maps back to the very same
  // objects. chooseCameras compares them by identity and order to recognise the whole scope;
  // copies would be taken for a narrower selection.
  const choices = logic.cameraScope.map((item) => ({ devName: item.value.devName, item }));

  // The list area takes the height the other rows leave and does not scroll itself. XRefreshView
  // supplies the scrolling element, and VirtualRows needs that same element to work out which
  // cards to draw. A message without an id is keyed by its position instead.
  return (
    <div
      className="message-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        width: "100%",
        minHeight: 0,
        // a tab lies over the main page's own ground
        background: back === undefined ? "transparent" : SCREEN_GROUND,
      }}
    >
      <TitleRow editing={logic.editing} onToggleEditing={logic.toggleEditing} onBack={back} />
      <div className="message-filters" style={{ display: "flex", height: w(44), flexShrink: 0 }}>
        <FilterButton
          className="device-filter"
          label={logic.deviceButtonText}
          open={deviceSheetOpen}
          onTap={() => setDeviceSheetOpen(true)}
        />
        <FilterButton
          className="time-filter"
          label="全部时间"
          open={timeSheetOpen}
          onTap={() => setTimeSheetOpen(true)}
        />
      </div>
      <NoticePermissionBar />
      <div
        className="message-list"
        data-status={logic.listStatus}
        style={{ flex: 1, minHeight: 0, overflowY: "hidden", display: "flex", flexDirection: "column" }}
      >
        {logic.listStatus === "loading" && (
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <LoadingSpinner size={w(28)} />
          </div>
        )}
        {logic.listStatus === "empty" && <EmptyView />}
        {logic.listStatus === "success" && (
          <XRefreshView
            loadController={logic.loadController}
            onLoading={() => void logic.loadMore()}
            loadNearEnd
          >
            {(scrollElement) => (
              <VirtualRows
                items={logic.shownMessages}
                scrollElement={scrollElement}
                estimateSize={estimateCard}
                paddingStart={w(10)}
                rowKey={(message, index) => message.id ?? `at-${index}`}
                renderRow={(message) => <MessageRow message={message} logic={logic} onTap={onTap} />}
              />
            )}
          </XRefreshView>
        )}
      </div>
      {logic.editing && (
        <EditBar
          selectAll={logic.selectAll}
          deleteActive={logic.deleteActive}
          onSelectAll={logic.toggleSelectAll}
          onDelete={() => void logic.removeMesList()}
        />
      )}
      <DevicesSelectDialog
        visible={deviceSheetOpen}
        onClose={() => setDeviceSheetOpen(false)}
        devices={choices}
        onDevicesSelected={(chosen) => logic.chooseCameras(chosen.map((c) => c.item))}
      />
      <DateRangeSelectDialog
        visible={timeSheetOpen}
        onClose={() => setTimeSheetOpen(false)}
        onRangeSelected={logic.chooseDateRange}
      />
      <ConfirmDialog
        visible={offer !== undefined && onTop}
        content={offer?.text ?? ""}
        onCancel={() => setOffer(undefined)}
        onConfirm={() => {
          // Without a known camera there is nothing to open the storage screen for. This handler
          // leaves the offer set, so the question is hidden by onTop while the storage screen
          // covers the list and can show again afterwards.
          if (offer?.camera !== undefined) void navigator.push(<OpenCloudStoragePage />, offer.camera);
        }}
      />
    </div>
  );
});

/** A card's height with its gap below, before it has been measured. */
const estimateCard = () => w(90);

/** One card of the list; it follows the edit mode and its own tick. */
const MessageRow = observer(function MessageRow({
  message,
  logic,
  onTap,
}: {
  message: DevMesBean;
  logic: MessageLogic;
  onTap: (message: DevMesBean) => void;
}): ReactNode {
  // Binds the message to the shared handler. It changes only with the message object, so cards
  // kept through a first-page refresh keep their handler too.
  const tap = useCallback(() => onTap(message), [onTap, message]);
  // The tick is read here rather than in MessagePage, so a selection change does not redraw the
  // page. Each change builds a new selectedIdSet, which makes the rows reading it run again, but a
  // card whose ticked value stayed the same is skipped by its memo.
  return (
    <MessageCard message={message} editing={logic.editing} ticked={logic.isTicked(message)} onTap={tap} />
  );
});

/** Whether the list is a screen of its own on the stack rather than part of a tab or another screen. */
function pushedAlone(route: Route | undefined): boolean {
  // Compares the component the route was pushed with. A screen such as the notice page that merely
  // contains this list has another element type and gets no automatic back mark, nor does a list
  // at the bottom of the stack.
  return route !== undefined && route.element.type === MessagePage && navigator.canPop;
}

/**
 * The edit toggle is positioned absolutely, so its width does not push the centred title aside.
 */
function TitleRow({
  editing,
  onToggleEditing,
  onBack,
}: {
  editing: boolean;
  onToggleEditing: () => void;
  onBack: (() => void) | undefined;
}): ReactNode {
  return (
    <header
      className="message-title-row"
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        height: w(44),
        flexShrink: 0,
      }}
    >
      {onBack !== undefined && <AppBarBack onBack={onBack} />}
      <h1 style={{ margin: 0, fontSize: sp(17), fontWeight: 500, color: Constants.textColorBlack }}>
        云存警报
      </h1>
      <EditToggle
        editing={editing}
        onTap={onToggleEditing}
        iconSize={18}
        style={{ position: "absolute", right: w(12) }}
      />
    </header>
  );
}

function FilterButton({
  className,
  label,
  open,
  onTap,
}: {
  className: string;
  label: string;
  open: boolean;
  onTap: () => void;
}): ReactNode {
  // Both filter buttons take equal shares of the row. The zero minimum width lets a long camera
  // name end in an ellipsis instead of squeezing the time filter.
  return (
    <button
      type="button"
      className={className}
      onClick={onTap}
      style={{
        flex: 1,
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: w(4),
        border: "none",
        background: "none",
        cursor: "pointer",
        fontSize: sp(14),
        color: Constants.textColorBlack,
      }}
    >
      <span
        className="filter-label"
        style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
      >
        {label}
      </span>
      <FilterArrow open={open} />
    </button>
  );
}

function EditBar({
  selectAll,
  deleteActive,
  onSelectAll,
  onDelete,
}: {
  selectAll: boolean;
  deleteActive: boolean;
  onSelectAll: () => void;
  onDelete: () => void;
}): ReactNode {
  // The delete button is coloured by deleteActive but never disabled. A tap with nothing selected
  // still reaches removeMesList, which returns before any request when no selected id is among the
  // messages shown.
  return (
    <div
      className="message-edit-bar"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        height: w(56),
        flexShrink: 0,
        padding: `0 ${w(16)}px`,
        background: "#FFFFFF",
        borderTop: dividerBorder,
      }}
    >
      <button
        type="button"
        className="select-all"
        aria-pressed={selectAll}
        onClick={onSelectAll}
        style={{
          display: "flex",
          alignItems: "center",
          gap: w(8),
          border: "none",
          background: "none",
          cursor: "pointer",
          fontSize: sp(14),
          color: Constants.textColorBlack,
        }}
      >
        <SelectMark ticked={selectAll} />
        全选
      </button>
      <button
        type="button"
        className="delete-selected"
        data-active={deleteActive}
        onClick={onDelete}
        style={{
          width: w(90),
          height: w(34),
          borderRadius: w(17),
          border: "none",
          cursor: "pointer",
          fontSize: sp(14),
          color: "#FFFFFF",
          background: deleteActive ? Constants.textSelectedColor : DELETE_IDLE,
        }}
      >
        删除
      </button>
    </div>
  );
}
