// @vitest-environment happy-dom
// Rendering rules of the shared components that no controller test can see.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AssetImage } from "./asset_image";
import { FilledButton } from "./button";
import { Dialog } from "./dialog";
import { digitsOnly, maxLength, type InputFilter } from "./input_filters";
import { PullToRefresh } from "./pull_to_refresh";
import { TextField } from "./text_field";
import { UnbrokenText } from "./unbroken_text";

// The queries go through screen, which searches the whole document body, so a tree left mounted by
// one test would give the next one duplicate matches.
afterEach(cleanup);

describe("Dialog", () => {
  // Host owns the open state: the first button mounts the Dialog and only "Annuler" unmounts it.
  // Because onDismiss does not close anything here, one test can send several dismissing gestures
  // to the same dialog and count them.
  function Host({ dismissible, onDismiss }: { dismissible: boolean; onDismiss: () => void }) {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button onClick={() => setOpen(true)}>Ouvrir</button>
        {open && (
          <Dialog title="Déconnexion" dismissible={dismissible} onDismiss={onDismiss} actions={<button onClick={() => setOpen(false)}>Annuler</button>}>
            <p>Voulez-vous vous déconnecter ?</p>
          </Dialog>
        )}
      </>
    );
  }

  // The 2 stands for one backdrop tap plus one Escape; the third gesture, a press that starts
  // inside the panel, must add nothing.
  it.each([
    [false, 0],
    [true, 2],
  ])("dismissible=%s: outside tap and Escape dismiss %i times", (dismissible, times) => {
    const onDismiss = vi.fn();
    render(<Host dismissible={dismissible} onDismiss={onDismiss} />);
    fireEvent.click(screen.getByText("Ouvrir"));
    const dialog = screen.getByRole("dialog", { name: "Déconnexion" });
    // The tap handlers sit on the direct parent of the role="dialog" element, so an extra wrapper
    // between the two would break this lookup.
    const backdrop = dialog.parentElement!;

    // Dialog needs both events on the backdrop: pointerdown records that the press started
    // outside, and the click checks that record. A click alone would be ignored.
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(dialog, { key: "Escape" });
    // A press inside the panel that ends outside is not an outside tap.
    fireEvent.pointerDown(dialog);
    // The pointerdown on the panel bubbled up with the panel as its target, which cleared the
    // record, so this click is refused although its own target is the backdrop.
    fireEvent.click(backdrop);
    expect(onDismiss).toHaveBeenCalledTimes(times);
  });

  it("takes the focus, keeps Tab inside, and gives the focus back when it closes", () => {
    render(<Host dismissible={false} onDismiss={() => undefined} />);
    const opener = screen.getByText("Ouvrir");
    // A simulated click does not move the focus as a real one does. The opener must hold it
    // beforehand, because Dialog remembers the active element at mount as the place to return to.
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole("dialog");
    // Nothing in the dialog has autoFocus, so the panel itself takes the focus through its
    // tabIndex of -1.
    expect(document.activeElement).toBe(dialog);

    const cancel = screen.getByText("Annuler");
    // "Annuler" is the only focusable element in the panel, hence both first and last, and Tab
    // wraps from it onto itself.
    cancel.focus();
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(cancel);

    // Closing unmounts the Dialog, and its effect cleanup focuses the opener, which is still in
    // the document.
    fireEvent.click(cancel);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

describe("AssetImage", () => {
  it("keeps an empty box of its size when the file cannot be loaded", () => {
    const { container } = render(<AssetImage src="assets/icons/emblem.png" width={36} height={32} />);
    const img = container.querySelector("img")!;
    // assetUrl puts BASE_URL in front of a relative path, so the leading slash expected here holds
    // for a base of "/".
    expect(img.getAttribute("src")).toBe("/assets/icons/emblem.png");
    // The error event makes the component store the failed URL. The img is rendered only while
    // that differs from the current URL, so it goes and the span keeps its inline size.
    fireEvent.error(img);
    const box = container.firstElementChild as HTMLElement;
    expect(container.querySelector("img")).toBeNull();
    expect([box.style.width, box.style.height]).toEqual(["36px", "32px"]);
  });
});

describe("busy button", () => {
  it("is disabled, shows the ring instead of the label and keeps its name", () => {
    const onClick = vi.fn();
    render(
      <FilledButton busy onClick={onClick}>
        Se connecter
      </FilledButton>,
    );
    // The visible label is gone while busy; the name comes from the children repeated in the
    // q-sr-only span, and the ring is given an empty label.
    const button = screen.getByRole("button", { name: "Se connecter" });
    expect(button.hasAttribute("disabled")).toBe(true);
    expect(button.querySelector("[role=progressbar]")).not.toBeNull();
    expect(button.querySelector(".q-button__label")).toBeNull();
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe("TextField filters", () => {
  // TextField is controlled, so Field stores what onChange hands back; without that state the
  // input would fall back to "" after each change. onValue counts the reported changes.
  function Field({ filters, onValue }: { filters: InputFilter[]; onValue: (v: string) => void }) {
    const [value, setValue] = useState("");
    return (
      <TextField
        label="Sacs"
        value={value}
        filters={filters}
        onChange={(v) => {
          onValue(v);
          setValue(v);
        }}
      />
    );
  }

  it.each([
    ["12a3", [digitsOnly], "123"],
    ["abc", [digitsOnly], ""],
    ["1234567", [digitsOnly, maxLength(4)], "1234"],
  ])("typing %j keeps %j", (typed, filters, kept) => {
    const onValue = vi.fn();
    render(<Field filters={filters} onValue={onValue} />);
    const input = screen.getByLabelText<HTMLInputElement>("Sacs");
    // The whole text arrives in a single change, as with a paste, so the filters work on the
    // complete string and not key by key.
    fireEvent.change(input, { target: { value: typed } });
    expect(input.value).toBe(kept);
    // A text the filters reduce to what was there already is no change at all.
    expect(onValue).toHaveBeenCalledTimes(kept === "" ? 0 : 1);
  });

  it("links its error text to the input", () => {
    render(<TextField label="Identifiant" value="" onChange={() => undefined} error="Veuillez saisir votre identifiant." />);
    const input = screen.getByLabelText("Identifiant");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    // Looking the element up by id shows that the reference resolves. It also requires
    // aria-describedby to hold exactly one id.
    expect(document.getElementById(input.getAttribute("aria-describedby")!)?.textContent).toBe("Veuillez saisir votre identifiant.");
  });
});

describe("TextField keyboard action", () => {
  it("Enter on a \"next\" field moves to the next field without submitting; Enter on \"done\" submits", () => {
    // The form and the "done" field share this spy, so the final count of one also rules out a
    // single Enter submitting by both routes.
    const submitted = vi.fn();
    render(
      <form onSubmit={(e) => { e.preventDefault(); submitted(); }}>
        <TextField label="Nom" value="" onChange={() => undefined} enterKeyHint="next" />
        <TextField label="Code" value="" onChange={() => undefined} enterKeyHint="done" onSubmit={submitted} onToggleObscured={() => undefined} />
      </form>,
    );
    const name = screen.getByLabelText("Nom");
    name.focus();
    fireEvent.keyDown(name, { key: "Enter" });
    expect(document.activeElement).toBe(screen.getByLabelText("Code"));
    expect(submitted).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByLabelText("Code"), { key: "Enter" });
    expect(submitted).toHaveBeenCalledTimes(1);
  });
});

describe("UnbrokenText", () => {
  it.each([
    ["Besoin d'assistance ? QUVA : +228 22 21 50 00", ["+228 22 21 50 00"]],
    ["Plateaux / Golfe 7", ["Golfe 7"]],
    ["Convoi QUVA-261220-AB123 · TG-4521-BC", ["QUVA-261220-AB123", "TG-4521-BC"]],
    ["25 500 kg • Redevance QUVA : 12 750 F CFA", ["25 500 kg", "12 750 F CFA"]],
    ["Réglé le 20/05/2026 08:30", ["20/05/2026 08:30"]],
  ])("keeps the runs of %j whole, the text unchanged", (text, runs) => {
    // UnbrokenText is called as a plain function outside a component render, so it must stay free
    // of hooks for this to work.
    const { container } = render(<p>{UnbrokenText({ text })}</p>);
    // The comparison is exact, so swapping ordinary spaces for non-breaking ones would fail even
    // though it looks the same on screen.
    expect(container.textContent).toBe(text);
    expect(Array.from(container.querySelectorAll(".q-unbroken"), (span) => span.textContent)).toEqual(runs);
  });
});

describe("PullToRefresh", () => {
  // Builds a bare event with its own touches list. A negative y gives an empty list, as when the
  // last finger leaves the screen.
  const touch = (target: Element, type: string, y: number) =>
    fireEvent(target, Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: y < 0 ? [] : [{ clientY: y }] }));

  it("refreshes after a pull past the threshold and shows the ring until the promise settles", async () => {
    let finish = (): void => undefined;
    // The promise executor runs at once, so finish becomes the real resolver as soon as onRefresh
    // is called, and the test decides when the refresh ends.
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Liste</p>
      </PullToRefresh>,
    );
    const list = container.firstElementChild!;

    // This pull travels 50 px (100 to 150) and must not refresh; the next one travels 200 px (100
    // to 300) and must.
    touch(list, "touchstart", 100);
    touch(list, "touchmove", 150);
    touch(list, "touchend", -1);
    expect(onRefresh).not.toHaveBeenCalled();

    touch(list, "touchstart", 100);
    touch(list, "touchmove", 300);
    act(() => {
      touch(list, "touchend", -1);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar")).toBeDefined();

    // The async act lets the code waiting on the promise run and its state updates render before
    // the ring is looked for again.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
