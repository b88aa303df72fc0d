// The tray's menu as desktops read it over D-Bus (com.canonical.dbusmenu): a flat list under the
// root item 0, each item numbered by its place, and a new layout revision on every change.
import { DBusError, Variant, interface as dbusInterface } from "@jellybrick/dbus-next";
import type { TrayMenuItem } from "../../desktop/tray.js";
import { useClassMembers } from "./sessionBus.js";

/**
 * Serves the tray menu as a D-Bus object that the desktop reads from. show stores the items and
 * signals a new revision; the desktop can then fetch the layout or single properties, and a click
 * comes back through Event to the callback stored with the items. Ids are list positions plus one,
 * with 0 for the root, so an id has meaning only for the list last shown. The table at the end
 * gives the D-Bus types and must agree with what the methods return.
 */
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";

type Props = Record<string, Variant>;
/** `(ia{sv}av)`: an item's number, its properties, its children. */
type LayoutNode = [number, Props, Variant[]];

function itemProps(item: TrayMenuItem): Props {
  if (item.kind === "separator") return { type: new Variant("s", "separator"), visible: new Variant("b", true) };
  const props: Props = { label: new Variant("s", item.label), enabled: new Variant("b", item.enabled), visible: new Variant("b", true) };
  if (item.kind === "checkbox") {
    props["toggle-type"] = new Variant("s", "checkmark");
    props["toggle-state"] = new Variant("i", item.checked ? 1 : 0);
  }
  return props;
}

/**
 * An empty name list asks for all properties, not for none.
 */
function only(props: Props, names: readonly string[]): Props {
  if (names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
}

export class DbusMenu extends dbusInterface.Interface {
  private items: TrayMenuItem[] = [];
  private onItem: (id: string, checked: boolean) => void = () => undefined;
  private revision = 0;

  constructor() {
    super(MENU_INTERFACE);
    // Has to follow super, which creates the empty instance tables that would hide the members
    // configured on the class.
    useClassMembers(this);
  }

  /** New items; desktops showing the menu are told to read it again. */
  show(items: TrayMenuItem[], onItem: (id: string, checked: boolean) => void): void {
    this.items = items;
    this.onItem = onItem;
    this.revision += 1;
    // Items and revision are set first, so a desktop that reads at once gets the new list with the
    // matching number. Parent 0 means the whole menu changed.
    this.LayoutUpdated(this.revision, 0);
  }

  private propsOf(id: number): Props {
    if (id === 0) return { "children-display": new Variant("s", "submenu") };
    // Id 1 is items[0]. An id beyond a list that has since become shorter ends in the error below.
    const item = this.items[id - 1];
    if (!item) throw new DBusError("com.canonical.dbusmenu.Error.UnknownItem", `No menu item ${id}.`);
    return itemProps(item);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, LayoutNode] {
    const props = only(this.propsOf(parentId), propertyNames);
    // Only the root has children, and there is one level, so any depth but 0 lists them all. For
    // the menu from trayMenu the ids run from 1 (toggle) to 6 (quit), with STOP at 4.
    const children =
      parentId === 0 && recursionDepth !== 0
        ? this.items.map((item, i) => new Variant("(ia{sv}av)", [i + 1, only(itemProps(item), propertyNames), []]))
        : [];
    return [this.revision, [parentId, props, children]];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Props]> {
    // An empty id list means every item; the root is included only when asked for by id.
    const wanted = ids.length > 0 ? ids : this.items.map((_, i) => i + 1);
    // Unknown ids are dropped first, because propsOf would throw and fail the whole call.
    return wanted.filter((id) => id === 0 || this.items[id - 1]).map((id) => [id, only(this.propsOf(id), propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.propsOf(id)[name];
    // Tests for a missing property only: a Variant holding false is still an object. Asking a
    // separator for its label ends here.
    if (!value) throw new DBusError("com.canonical.dbusmenu.Error.UnknownProperty", `Menu item ${id} has no property ${name}.`);
    return value;
  }

  Event(id: number, eventId: string): void {
    // Desktops also report events such as hovering or opening; only a click acts.
    if (eventId !== "clicked") return;
    const item = this.items[id - 1];
    if (!item || item.kind === "separator") return;
    // A checkbox passes the state it is being switched to.
    this.onItem(item.id, item.kind === "checkbox" ? !item.checked : false);
  }

  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      // An unknown id is collected for the reply instead of thrown, so the other events in the
      // group still run.
      if (this.items[id - 1]) this.Event(id, eventId);
      else unknown.push(id);
    }
    return unknown;
  }

  AboutToShow(): boolean {
    // False tells the desktop that it need not read the menu again before opening it; changes are
    // announced by show.
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    // The first list would name menus needing an update and is always empty; the second returns
    // unknown ids. The root is valid although it has no place in items.
    return [[], ids.filter((id) => id !== 0 && !this.items[id - 1])];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// Where outSignature holds several types, as in GetLayout, the returned array is spread over them;
// EventGroup's single "ai" is the array itself. Event receives four arguments and ignores the last
// two.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    ItemActivationRequested: { signature: "iu" },
  },
});
