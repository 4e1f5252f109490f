import { useEffect, useRef } from "preact/hooks";
import { unawaited } from "../foundation/unawaited";
import { PointList } from "../recognition/point_list";
import type { Point } from "../recognition/recognizer";
import { AppTheme, cssColor } from "../theme/app_theme";
import { listen } from "./support/listen";
import "./drawing_canvas.css";

/** Width of the live stroke, CSS px. */
const kStrokeWidth = 4;

/** Draws the stroke in progress as one polyline with round caps. */
class StrokePainter {
  constructor(
    /** Shared with the recorder and read only here. */
    readonly points: readonly Point[],
    readonly color: string,
  ) {}

  paint(ctx: CanvasRenderingContext2D): void {
    const points = this.points;
    if (points.length < 2) return;
    ctx.strokeStyle = this.color;
    ctx.lineWidth = kStrokeWidth;
    ctx.lineCap = "round";
    ctx.lineJoin = "miter";
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    for (let i = 1; i < points.length; i++) ctx.lineTo(points[i].x, points[i].y);
    ctx.stroke();
  }
}

/**
 * Records one single-pointer stroke at a time on a canvas and paints it at most once per
 * animation frame. Pointer input never touches the view tree: points go into a list in place
 * and at most one repaint is waiting for the next frame.
 */
class StrokeRecorder {
  /** The stroke in progress, recorded as singles from its first point (see `PointList`). */
  private _points = new PointList();
  private _painter: StrokePainter;
  private _pointerId: number | null = null;
  private _origin = { left: 0, top: 0 };
  private _frame = 0;
  private _dpr = 1;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly onStroke: (stroke: Point[]) => void,
  ) {
    this._painter = new StrokePainter(this._points, this._readColor());
  }

  /** Starts listening; returns the function that stops and releases everything. */
  attach(): () => void {
    const c = this.canvas;
    const cancel = (e: PointerEvent) => this._onCancel(e);
    const stopListening = listen(c, {
      pointerdown: (e) => this._onDown(e),
      pointermove: (e) => this._onMove(e),
      pointerup: (e) => this._onUp(e),
      pointercancel: cancel,
      // A capture lost without an up or a cancel (the browser released it) ends the stroke like
      // a cancel, so a lift that never arrives cannot block the next finger.
      lostpointercapture: cancel,
      contextmenu: (e) => e.preventDefault(),
    });
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver === "function") {
      observer = new ResizeObserver((entries) => this._onResize(entries[entries.length - 1]));
      observer.observe(c);
    }
    return () => {
      observer?.disconnect();
      stopListening();
      if (this._frame !== 0) cancelAnimationFrame(this._frame);
      this._frame = 0;
    };
  }

  private _clear(): void {
    this._points.clear();
    this._scheduleRepaint();
  }

  private _add(x: number, y: number): void {
    this._points.add(x, y);
    this._scheduleRepaint();
  }

  /**
   * The finished list itself goes to `onStroke`, and recording goes on in a new one: the
   * stroke handed over is never changed again, as a copy would not be, without copying it.
   */
  private _end(): void {
    const stroke = this._points;
    this._points = new PointList();
    this._painter = new StrokePainter(this._points, this._painter.color);
    this._scheduleRepaint();
    if (stroke.length > 1) this.onStroke(stroke);
  }

  private _onDown(e: PointerEvent): void {
    if (this._pointerId !== null || e.button !== 0) return;
    // Keeps the browser from selecting text or starting a drag of its own.
    e.preventDefault();
    this._pointerId = e.pointerId;
    try {
      this.canvas.setPointerCapture(e.pointerId);
    } catch {
      // The pointer is already gone; its up or cancel event follows.
    }
    const rect = this.canvas.getBoundingClientRect();
    this._origin = { left: rect.left, top: rect.top };
    this._clear();
    this._add(e.clientX - rect.left, e.clientY - rect.top);
  }

  private _onMove(e: PointerEvent): void {
    if (e.pointerId !== this._pointerId) return;
    const samples = typeof e.getCoalescedEvents === "function" ? e.getCoalescedEvents() : [];
    const { left, top } = this._origin;
    if (samples.length === 0) {
      this._add(e.clientX - left, e.clientY - top);
      return;
    }
    for (const s of samples) this._add(s.clientX - left, s.clientY - top);
  }

  private _onUp(e: PointerEvent): void {
    if (e.pointerId !== this._pointerId) return;
    this._pointerId = null;
    this._end();
  }

  /** A stroke taken over by the system stays drawn, unsubmitted, until the next one starts. */
  private _onCancel(e: PointerEvent): void {
    if (e.pointerId !== this._pointerId) return;
    this._pointerId = null;
  }

  private _onResize(entry: ResizeObserverEntry | undefined): void {
    if (entry === undefined) return;
    const c = this.canvas;
    const dpr = window.devicePixelRatio || 1;
    const device = entry.devicePixelContentBoxSize?.[0];
    const box = entry.contentBoxSize?.[0];
    const cssWidth = box?.inlineSize ?? entry.contentRect.width;
    const cssHeight = box?.blockSize ?? entry.contentRect.height;
    c.width = device?.inlineSize ?? Math.round(cssWidth * dpr);
    c.height = device?.blockSize ?? Math.round(cssHeight * dpr);
    this._dpr = cssWidth > 0 ? c.width / cssWidth : dpr;
    this._painter = new StrokePainter(this._points, this._readColor());
    // Resizing wipes the bitmap: paint at once.
    this._paint();
  }

  private _readColor(): string {
    const ambient = getComputedStyle(this.canvas).getPropertyValue("--md-primary").trim();
    return ambient !== "" ? ambient : cssColor(AppTheme.dark.colorScheme.primary);
  }

  private _scheduleRepaint(): void {
    if (this._frame !== 0) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._paint();
    });
  }

  private _paint(): void {
    const ctx = this.canvas.getContext("2d");
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.setTransform(this._dpr, 0, 0, this._dpr, 0, 0);
    this._painter.paint(ctx);
  }
}

/** The id of the element that tells a screen reader what to do on the canvas. */
export const kCanvasDescriptionId = "canvas-description";

/**
 * The surface the player draws on: it fills its parent, draws the stroke in progress in the
 * theme's primary colour and hands every finished stroke of two or more points to `onStroke`
 * as a list that it never changes again, without waiting for what that starts (a failure of it is reported).
 */
export function DrawingCanvas({ onStroke }: { onStroke: (stroke: Point[]) => unknown }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef(onStroke);
  latest.current = onStroke;

  useEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    return new StrokeRecorder(el, (stroke) => unawaited(latest.current(stroke))).attach();
  }, []);

  return (
    <canvas
      ref={canvas}
      class="drawing-canvas"
      role="img"
      aria-label="Zeichenfläche"
      aria-describedby={kCanvasDescriptionId}
    />
  );
}
