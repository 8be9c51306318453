/*
 * Draws small line icons by name. Helper functions build tagged shape records, a table maps each
 * name to its list of shapes, and at module load the table is copied and frozen. `Icon` looks the
 * name up and turns each record into an SVG element in list order, so a later shape is painted
 * over an earlier one. The common stroke style sits on the `svg` itself, and a shape inherits it
 * unless its record overrides it.
 */
import "./dialog-kit.css";

// Line icons on a 24-unit grid, stroked in the current text colour. A shape only
// carries fill, stroke or stroke width when it departs from the common style.

interface ShapeStyle {
  readonly fill?: string;
  readonly stroke?: string;
  readonly strokeWidth?: number;
}

/**
 * `kind` tells the variants apart, so the switch in `renderShape` can read the geometry fields of
 * each. A new kind needs a case there too, or its shapes would draw nothing.
 */
export type IconShape =
  | ({ readonly kind: "path"; readonly d: string } & ShapeStyle)
  | ({ readonly kind: "circle"; readonly cx: number; readonly cy: number; readonly r: number } & ShapeStyle)
  | ({
      readonly kind: "rect";
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly rx: number;
    } & ShapeStyle);

/**
 * `as const` keeps the literal strings, from which `IconName` is derived, and the `Record` type of
 * `shapes` then demands an entry for each. The browser test draws the whole list plus one unknown
 * name and expects 35 icons, so that count has to change along with this list.
 */
export const iconNames = [
  "search",
  "sync",
  "bell",
  "info",
  "chevron-down",
  "chevron-left",
  "chevron-right",
  "chevron-up",
  "pencil",
  "archive",
  "check",
  "plus",
  "repeat",
  "text-color",
  "day-color",
  "calendar-nav",
  "view-hybrid",
  "view-classic",
  "pin",
  "pin-off",
  "more-horizontal",
  "sliders",
  "layout",
  "calendar",
  "palette",
  "mail",
  "settings",
  "close",
  "sparkles",
  "download",
  "upload",
  "power",
  "rotate-ccw",
  "folder",
] as const;

export type IconName = (typeof iconNames)[number];

/**
 * In these three helpers an omitted style adds no keys at all, so the record holds geometry only
 * and the shape inherits everything from the `svg`.
 */
const path = (d: string, style: ShapeStyle = {}): IconShape => ({ kind: "path", d, ...style });
const circle = (cx: number, cy: number, r: number, style: ShapeStyle = {}): IconShape => ({ kind: "circle", cx, cy, r, ...style });
const rect = (x: number, y: number, width: number, height: number, rx: number, style: ShapeStyle = {}): IconShape => ({
  kind: "rect",
  x,
  y,
  width,
  height,
  rx,
  ...style,
});

/**
 * Turning the outline off keeps a dot at its stated size: with the common 1.75 stroke, a radius of
 * 1.35 would grow by 0.875 to 2.225.
 */
const solid: ShapeStyle = { fill: "currentColor", stroke: "none" };

/**
 * The next three constants are pieces used by more than one icon. Changing one changes each icon
 * that includes it.
 */
const calendarPage = [rect(3, 5, 18, 16, 2.5), path("M8 3v4M16 3v4"), path("M3 10h18")];
const pushPin = [path("M8.5 3h7"), path("M10 3v5.5l-3.5 4V15h11v-2.5L14 8.5V3"), path("M12 15v6")];
const tray = path("M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3");

/**
 * A closed outline of eight teeth around the centre (12, 12): arcs of radius 9.5 form the tips,
 * arcs of radius 7.25 the gaps between them, and straight lines join the two. It spans 2.5 to 21.5
 * in both directions.
 */
const gear =
  "M10.37 4.94L10.68 2.59A9.5 9.5 0 0 1 13.32 2.59L13.63 4.94A7.25 7.25 0 0 1 15.84 5.85L17.72 4.41A9.5 9.5 0 0 1 19.59 6.28" +
  "L18.15 8.16A7.25 7.25 0 0 1 19.06 10.37L21.41 10.68A9.5 9.5 0 0 1 21.41 13.32L19.06 13.63A7.25 7.25 0 0 1 18.15 15.84" +
  "L19.59 17.72A9.5 9.5 0 0 1 17.72 19.59L15.84 18.15A7.25 7.25 0 0 1 13.63 19.06L13.32 21.41A9.5 9.5 0 0 1 10.68 21.41" +
  "L10.37 19.06A7.25 7.25 0 0 1 8.16 18.15L6.28 19.59A9.5 9.5 0 0 1 4.41 17.72L5.85 15.84A7.25 7.25 0 0 1 4.94 13.63" +
  "L2.59 13.32A9.5 9.5 0 0 1 2.59 10.68L4.94 10.37A7.25 7.25 0 0 1 5.85 8.16L4.41 6.28A9.5 9.5 0 0 1 6.28 4.41" +
  "L8.16 5.85A7.25 7.25 0 0 1 10.37 4.94Z";

/**
 * The browser test holds each entry to the range 1 to 23, measured without the stroke, and to at
 * least 6 units in width or height. A segment such as `h.01` is almost without length and shows as
 * a dot because of the round line caps.
 */
const shapes: Record<IconName, readonly IconShape[]> = {
  search: [circle(11, 11, 7), path("m20 20-4.05-4.05")],
  sync: [path("M20 12a8 8 0 0 0-14.93-4"), path("M5 3.5V8h4.5"), path("M4 12a8 8 0 0 0 14.93 4"), path("M19 20.5V16h-4.5")],
  bell: [path("M18 16v-5a6 6 0 0 0-12 0v5l-2 2h16Z"), path("M10 20.5a2.2 2.2 0 0 0 4 0")],
  info: [circle(12, 12, 9), path("M12 11v5"), path("M12 8h.01")],
  "chevron-down": [path("m6 9 6 6 6-6")],
  "chevron-left": [path("m15 6-6 6 6 6")],
  "chevron-right": [path("m9 6 6 6-6 6")],
  "chevron-up": [path("m6 15 6-6 6 6")],
  pencil: [path("M16.5 3.5a2.12 2.12 0 0 1 3 3L8 18l-4 1 1-4Z"), path("m14.5 5.5 3 3")],
  archive: [rect(3, 4, 18, 4, 1), path("M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8"), path("M10 12h4")],
  check: [path("M5 12.5 9.5 17 19 7.5")],
  plus: [path("M12 5v14M5 12h14")],
  repeat: [path("M4 11V9a3 3 0 0 1 3-3h13"), path("m17 3 3 3-3 3"), path("M20 13v2a3 3 0 0 1-3 3H4"), path("m7 21-3-3 3-3")],
  "text-color": [path("M7 16 12 4l5 12"), path("M8.9 11.5h6.2"), path("M5 20h14", { strokeWidth: 2.35 })],
  "day-color": [rect(4, 4, 16, 16, 3), path("m4.5 10.5 6-6"), path("m5 19 14-14"), path("m13.5 19.5 6-6")],
  "calendar-nav": [...calendarPage, rect(13, 13.5, 4, 4, 1, solid)],
  "view-hybrid": [rect(3, 4, 18, 16, 2.5), path("M3 9h18"), path("M9 9v11"), path("M12 13h6"), path("M12 16.5h4")],
  "view-classic": [rect(3, 4, 18, 16, 2.5), path("M3 9h18"), path("M9 9v11M15 9v11"), path("M3 14.5h18")],
  pin: pushPin,
  "pin-off": [...pushPin, path("m3 3 18 18")],
  "more-horizontal": [circle(5, 12, 1.35, solid), circle(12, 12, 1.35, solid), circle(19, 12, 1.35, solid)],
  sliders: [
    path("M4 6h3M11 6h9"),
    circle(9, 6, 2),
    path("M4 12h9M17 12h3"),
    circle(15, 12, 2),
    path("M4 18h2M10 18h10"),
    circle(8, 18, 2),
  ],
  layout: [rect(3, 3, 18, 6, 1.5), rect(3, 12, 7.5, 9, 1.5), rect(13.5, 12, 7.5, 9, 1.5)],
  calendar: calendarPage,
  palette: [
    path("M12 3a9 9 0 0 0 0 18c1.1 0 1.8-.8 1.8-1.8 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-1 .8-1.8 1.8-1.8H17a4 4 0 0 0 4-4C21 6.6 17 3 12 3Z"),
    circle(7.5, 11.5, 0.9, solid),
    circle(9, 7.5, 0.9, solid),
    circle(13, 6.5, 0.9, solid),
    circle(16.5, 9, 0.9, solid),
  ],
  mail: [rect(3, 5, 18, 14, 2), path("m3.5 7 8.5 6 8.5-6")],
  settings: [path(gear), circle(12, 12, 3)],
  close: [path("M6 6l12 12M18 6 6 18")],
  sparkles: [
    path("M10 7c.7 3.9 3.1 6.3 7 7-3.9.7-6.3 3.1-7 7-.7-3.9-3.1-6.3-7-7 3.9-.7 6.3-3.1 7-7Z"),
    path("M18 2.5v4M16 4.5h4"),
    path("M20.5 9v3M19 10.5h3"),
  ],
  download: [path("M12 4v11"), path("m7.5 10.5 4.5 4.5 4.5-4.5"), tray],
  upload: [path("M12 15V4"), path("m7.5 8.5 4.5-4.5 4.5 4.5"), tray],
  power: [path("M12 3v9"), path("M7.05 8.05a7 7 0 1 0 9.9 0")],
  "rotate-ccw": [path("M4.5 12.5a7.5 7.5 0 1 0 2.2-5.3L4.5 9.4"), path("M4.5 5v4.4h4.4")],
  folder: [path("M3.5 7A1.5 1.5 0 0 1 5 5.5h4.2l2 2H19A1.5 1.5 0 0 1 20.5 9v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5Z")],
};

/**
 * Each shape is copied before it is frozen, so a piece that several icons share ends up as
 * separate objects and the source table stays untouched. Shapes are flat, so freezing the shape,
 * its list and the table leaves nothing changeable.
 */
function freezeTable(table: Record<string, readonly IconShape[]>): Readonly<Record<string, readonly IconShape[]>> {
  const frozen = Object.create(null) as Record<string, readonly IconShape[]>;
  for (const [name, list] of Object.entries(table)) frozen[name] = Object.freeze(list.map((shape) => Object.freeze({ ...shape })));
  return Object.freeze(frozen);
}

/** The icon table: name to the shapes drawn in the 24 by 24 square. Null prototype, so only real names match. */
const iconPaths: Readonly<Record<IconName, readonly IconShape[]>> = freezeTable(shapes);

/**
 * Picks out just the overrides, so `kind` never reaches the DOM and an unset style stays
 * inherited. The third path of `text-color` yields only `strokeWidth` 2.35 and still takes its
 * colour from the `svg`.
 */
function styleProps(shape: IconShape): { fill?: string; stroke?: string; strokeWidth?: number } {
  const props: { fill?: string; stroke?: string; strokeWidth?: number } = {};
  if (shape.fill !== undefined) props.fill = shape.fill;
  if (shape.stroke !== undefined) props.stroke = shape.stroke;
  if (shape.strokeWidth !== undefined) props.strokeWidth = shape.strokeWidth;
  return props;
}

/**
 * Passed straight to `map`, so `key` is the position in the list. That is stable because the lists
 * are frozen.
 */
function renderShape(shape: IconShape, key: number) {
  switch (shape.kind) {
    case "path":
      return <path key={key} d={shape.d} {...styleProps(shape)} />;
    case "circle":
      return <circle key={key} cx={shape.cx} cy={shape.cy} r={shape.r} {...styleProps(shape)} />;
    case "rect":
      return <rect key={key} x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.rx} {...styleProps(shape)} />;
  }
}

export interface IconProps {
  readonly name: IconName;
  readonly className?: string;
}

/** A named line icon; decorative, so hidden from assistive technology and never focusable. */
export function Icon({ name, className = "" }: IconProps) {
  // A name outside the table gives an empty `svg` instead of an error from calling `map` on
  // undefined. The check is borrowed from `Object.prototype` because the table has no prototype to
  // inherit it from.
  const list: readonly IconShape[] = Object.prototype.hasOwnProperty.call(iconPaths, name) ? iconPaths[name] : [];
  // The `viewBox` scales the stroke along with the shapes: at 16 px, a width of 1.75 units comes
  // to about 1.17 px.
  return (
    <svg
      className={className === "" ? "chrome-icon" : `chrome-icon ${className}`}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {list.map(renderShape)}
    </svg>
  );
}
