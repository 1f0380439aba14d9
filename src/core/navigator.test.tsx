/*
 * Checks the ways a route leaves the stack: its own handle, the back key and a tap outside. Each
 * test drives a fresh Navigator and reads the result from its routes and handles.
 */
import { describe, expect, it, vi } from "vitest";
import { Navigator } from "./navigator";

describe("navigator", () => {
  const page = () => null;

  it("a dialog handle closes its own route when another route is on top", () => {
    const nav = new Navigator();
    nav.push(page, { name: "home" });
    const dialog = nav.showDialog(page, { dismissible: false });
    const above = nav.push(page, { name: "web" });
    dialog.close();
    // An unnamed route shows as its kind, so popping the top instead would give "home", "dialog".
    expect(nav.routes.map((r) => r.options.name ?? r.kind)).toEqual(["home", "web"]);
    expect(nav.top).toBe(above);
    expect(dialog.isOpen).toBe(false);
    dialog.close();
    expect(nav.routes).toHaveLength(2);
  });

  it("back goes to the top route; a guard that refuses keeps it", () => {
    const nav = new Navigator();
    // Without a page beneath, the sheet would be the bottom route and an accepted back would call
    // onExit, not close it.
    nav.push(page, { name: "home" });
    const sheet = nav.showBottomSheet(page);
    sheet.guard = () => false;
    nav.handleBack();
    expect(sheet.isOpen).toBe(true);
    sheet.guard = () => true;
    nav.handleBack();
    expect(sheet.isOpen).toBe(false);
  });

  it("back on the bottom route asks to exit unless its guard refuses", () => {
    const nav = new Navigator();
    const exit = vi.fn();
    nav.onExit = exit;
    const home = nav.push(page);
    home.guard = () => false;
    nav.handleBack();
    expect(exit).not.toHaveBeenCalled();
    home.guard = null;
    nav.handleBack();
    expect(exit).toHaveBeenCalledOnce();
    expect(home.isOpen).toBe(true);
  });

  it("a tap outside closes only dismissible dialogs and sheets", () => {
    const nav = new Navigator();
    nav.push(page);
    // The explicit false overrides showDialog's default of true; the sheet below relies on that
    // same default.
    const modal = nav.showDialog(page, { dismissible: false });
    nav.tapOutside(modal);
    expect(modal.isOpen).toBe(true);
    const sheet = nav.showBottomSheet(page);
    nav.tapOutside(sheet);
    expect(sheet.isOpen).toBe(false);
  });
});
