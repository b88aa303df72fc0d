// The tray on Linux desktops: a StatusNotifierItem on the session bus with its menu, registered
// with the desktop's StatusNotifierWatcher. A desktop without a watcher shows no tray icons, so
// creating the tray fails there and the program goes on without one.
import { NameFlag, interface as dbusInterface, type MessageBus } from "@jellybrick/dbus-next";
import { IDS, PRODUCT_NAME } from "../../../config/product.js";
import type { TrayIcon, TrayPort } from "../../desktop/tray.js";
import { DbusMenu, MENU_PATH } from "./dbusMenu.js";
import { iconPixmaps, type IconPixmap } from "./iconPixmap.js";
import { callBus, nameHasOwner, openSessionBus, useClassMembers, withinTime } from "./sessionBus.js";

export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";

export const NO_WATCHER = "No tray on this desktop: nothing on the session bus shows tray icons (no StatusNotifierWatcher).";

let items = 0;

class StatusNotifierItem extends dbusInterface.Interface {
  /** The watcher may read the item before the first refresh sets its words. */
  tooltip = PRODUCT_NAME;

  constructor(
    private readonly pixmaps: IconPixmap[],
    private readonly onActivate: () => void,
  ) {
    super(ITEM_INTERFACE);
    useClassMembers(this);
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return IDS.executableName;
  }
  get Title(): string {
    return PRODUCT_NAME;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): IconPixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): IconPixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  get ToolTip(): [string, IconPixmap[], string, string] {
    return ["", [], this.tooltip, ""];
  }
  /** False: a click activates, and the menu comes from the menu object. */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    this.onActivate();
  }
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}

  NewToolTip(): void {}
  NewTitle(): void {}
  NewIcon(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ["Category", "s"],
        ["Id", "s"],
        ["Title", "s"],
        ["Status", "s"],
        ["WindowId", "i"],
        ["IconName", "s"],
        ["IconPixmap", "a(iiay)"],
        ["OverlayIconName", "s"],
        ["OverlayIconPixmap", "a(iiay)"],
        ["AttentionIconName", "s"],
        ["AttentionIconPixmap", "a(iiay)"],
        ["AttentionMovieName", "s"],
        ["ToolTip", "(sa(iiay)ss)"],
        ["ItemIsMenu", "b"],
        ["Menu", "o"],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: "read" as const }]),
  ),
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewIcon: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

export interface StatusNotifierOptions {
  /** The session bus address; without one there is no tray. */
  address: string | undefined;
  log: (...parts: unknown[]) => void;
}

class StatusNotifierIcon implements TrayIcon {
  constructor(
    private readonly bus: MessageBus,
    private readonly item: StatusNotifierItem,
    private readonly menu: DbusMenu,
  ) {}

  setTooltip(text: string): void {
    if (this.item.tooltip === text) return;
    this.item.tooltip = text;
    this.item.NewToolTip();
  }

  setMenu(items: Parameters<TrayIcon["setMenu"]>[0], onItem: Parameters<TrayIcon["setMenu"]>[1]): void {
    this.menu.show(items, onItem);
  }

  /** Balloons are a Windows feature; here the close-to-tray hint is a notification. */
  balloon(): void {}

  destroy(): void {
    // Leaving the bus takes the item off every tray; the watcher sees its name go.
    this.bus.disconnect();
  }
}

/** Creates the item on the session bus and registers it; throws when no tray would show it. */
export function statusNotifierTrayPort(opts: StatusNotifierOptions): TrayPort {
  return {
    async create(icon, onClick) {
      if (!opts.address) throw new Error("No tray on this desktop: there is no session D-Bus.");
      let pixmaps: IconPixmap[] = [];
      try {
        pixmaps = iconPixmaps(icon.file);
      } catch (err) {
        // A damaged icon file still leaves a tray to click, with the desktop's blank icon.
        opts.log("tray icon unreadable", icon.file, err);
      }
      const bus = await openSessionBus(opts.address, (err) => opts.log("tray bus failed", err));
      try {
        if (!(await nameHasOwner(bus, WATCHER_NAME))) throw new Error(NO_WATCHER);
        const name = `org.kde.StatusNotifierItem-${process.pid}-${++items}`;
        await withinTime(bus.requestName(name, NameFlag.DO_NOT_QUEUE), "The session bus");
        const item = new StatusNotifierItem(pixmaps, () => onClick());
        const menu = new DbusMenu();
        bus.export(ITEM_PATH, item);
        bus.export(MENU_PATH, menu);
        const register = () =>
          callBus(bus, {
            destination: WATCHER_NAME,
            path: WATCHER_PATH,
            interface: WATCHER_NAME,
            member: "RegisterStatusNotifierItem",
            signature: "s",
            body: [name],
          });
        await register();
        // A panel that restarts brings a new watcher, which knows no items until they register again.
        await callBus(bus, {
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "AddMatch",
          signature: "s",
          body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
        });
        bus.on("message", (msg) => {
          if (msg.member !== "NameOwnerChanged" || msg.interface !== "org.freedesktop.DBus" || msg.body[0] !== WATCHER_NAME || !msg.body[2]) return;
          register().catch((err) => opts.log("tray register failed", err));
        });
        return new StatusNotifierIcon(bus, item, menu);
      } catch (err) {
        bus.disconnect();
        throw err;
      }
    },
  };
}
