// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { StartupError } from "./startup_error";

// Vitest's globals are not switched on in the config, so the library cannot register its own
// cleanup. Without this line screens from earlier tests would stay in the document and `getByRole`
// would throw on several matches.
afterEach(cleanup);

describe("StartupError", () => {
  it("shows the reason and reloads, with no reset offered for other failures", () => {
    const onReload = vi.fn();
    render(<StartupError reason="Der Speicher ist gesperrt." onReload={onReload} />);
    expect(screen.getByRole("main", { name: "vorLin kann nicht starten" })).toBeTruthy();
    expect(screen.getByRole("heading").textContent).toBe("vorLin kann nicht starten");
    expect(screen.getByRole("alert").textContent).toBe("Der Speicher ist gesperrt.");
    // `queryByRole` gives null where `getByRole` would throw; the button is absent because no
    // `onReset` was passed.
    expect(screen.queryByRole("button", { name: "Fortschritt zurücksetzen" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Neu laden" }));
    expect(onReload).toHaveBeenCalledOnce();
  });

  it("announces the reason and what to do as one alert, without the heading and buttons", () => {
    render(<StartupError reason="Gesperrt." help="Erlaube Website-Daten." onReload={() => {}} />);
    // `textContent` joins the two paragraphs without a space, and the exact match would fail if
    // the heading or a button sat inside the alert.
    expect(screen.getByRole("alert").textContent).toBe("Gesperrt.Erlaube Website-Daten.");
  });

  it("resets only after a confirmation, and can be cancelled", async () => {
    const onReset = vi.fn(() => Promise.resolve());
    render(<StartupError reason="x" onReload={() => {}} onReset={onReset} />);
    fireEvent.click(screen.getByRole("button", { name: "Fortschritt zurücksetzen" }));
    expect(onReset).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Abbrechen" }));
    fireEvent.click(screen.getByRole("button", { name: "Fortschritt zurücksetzen" }));
    // A string name must match in full, so this finds the confirming button and not "Fortschritt
    // zurücksetzen".
    fireEvent.click(screen.getByRole("button", { name: "Zurücksetzen" }));
    // `reset` calls `onReset` before its first await, so the call is already counted here without
    // waiting.
    expect(onReset).toHaveBeenCalledOnce();
  });

  it("says so when the reset fails and lets the player try again", async () => {
    const onReset = vi.fn(() => Promise.reject(new Error("quota")));
    render(<StartupError reason="x" onReload={() => {}} onReset={onReset} />);
    fireEvent.click(screen.getByRole("button", { name: "Fortschritt zurücksetzen" }));
    fireEvent.click(screen.getByRole("button", { name: "Zurücksetzen" }));
    // The rejection reaches the catch block only after the click has returned, hence the waiting
    // `findByText`.
    expect(await screen.findByText("Zurücksetzen fehlgeschlagen.")).toBeTruthy();
    // The catch block clears `busy`; if it did not, both buttons would stay disabled and no second
    // try would be possible.
    expect(
      (screen.getByRole("button", { name: "Zurücksetzen" }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it("offers a way to play without what failed", () => {
    const run = vi.fn();
    render(
      <StartupError
        reason="x"
        onReload={() => {}}
        play={{ label: "Ohne Speichern spielen", run }}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Ohne Speichern spielen" }));
    expect(run).toHaveBeenCalledOnce();
  });
});
