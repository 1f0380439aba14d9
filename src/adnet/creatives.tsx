// House creatives: our own drawings that promote the app's cartoon styles. Drawn as
// inline SVG so they cost no download and scale to any slot width.

export type CreativeLayout = "banner" | "card" | "portrait";

/**
 * One set of texts and colours that has to work in all three layouts, since CreativeArt can draw
 * any entry as banner, card or portrait.
 */
export interface Creative {
  /**
   * Becomes part of the gradient's element id, so it must be unique among the creatives and hold
   * only characters that can stand in `url(#...)`.
   */
  id: string;
  /**
   * Picks the branches in Portrait: outline, head size and extra strokes. The colours below do not
   * follow from it.
   */
  style: "comic" | "watercolor" | "chibi" | "sketch";
  /**
   * Its length sets the banner's font size; the card and portrait layouts use fixed sizes, so a
   * long one would run past their edges.
   */
  headline: string;
  /**
   * Not drawn in the card layout, though still read out there through the aria-label.
   */
  tagline: string;
  cta: string;
  /**
   * Gradient ends, top left then bottom right. The contrast test parses them, so they must be #rgb
   * or #rrggbb.
   */
  bg: [string, string];
  skin: string;
  hair: string;
  /**
   * Used for shoulders, cheeks and the watercolour blots, never behind or for text, so it has no
   * contrast rule. The sketch style draws none of it.
   */
  accent: string;
  /** The texts drawn on the background: dark enough on both ends of its gradient (4.5:1). */
  ink: string;
  /** The button's fill under its white text (4.5:1). */
  button: string;
}

/**
 * The house ad server hands these out in list order and wraps by modulo: with four entries the
 * fifth filled request takes index 4 % 4 = 0. The list must not be empty, or that index is NaN and
 * no creative comes back.
 */
export const CREATIVES: readonly Creative[] = [
  {
    id: "comic",
    style: "comic",
    headline: "一键变漫画",
    tagline: "日系漫画风 · 干净线条",
    cta: "立即体验",
    bg: ["#568EFF", "#8FB4FF"],
    skin: "#FFE3CF",
    hair: "#2B2F4A",
    accent: "#FF5555",
    ink: "#1C2540",
    button: "#D63A3A",
  },
  {
    id: "watercolor",
    style: "watercolor",
    headline: "照片秒变水彩画",
    tagline: "柔和晕染 · 温暖色调",
    cta: "马上试试",
    bg: ["#FFB88C", "#FFDDE1"],
    skin: "#FFE9DC",
    hair: "#8C4A2F",
    accent: "#E85D75",
    ink: "#3B1F14",
    button: "#C2334F",
  },
  {
    id: "chibi",
    style: "chibi",
    headline: "做个Q版的自己",
    tagline: "大眼萌趣 · 3D质感",
    cta: "免费转换",
    bg: ["#7AD7C1", "#C8F3E6"],
    skin: "#FFE0C7",
    hair: "#5B3A8E",
    accent: "#FF8A3D",
    ink: "#12332B",
    button: "#B8500F",
  },
  {
    id: "sketch",
    style: "sketch",
    headline: "铅笔素描肖像",
    tagline: "手绘质感 · 黑白光影",
    cta: "现在开始",
    bg: ["#F3F1EA", "#DAD6CC"],
    skin: "#FFFFFF",
    hair: "#3A3A3A",
    accent: "#568EFF",
    ink: "#2B2B2B",
    button: "#2F63D6",
  },
];

/** Height over width of each layout's picture. */
export const LAYOUT_RATIO: Record<CreativeLayout, number> = {
  banner: 360 / 640,
  card: 400 / 300,
  portrait: 640 / 360,
};
/**
 * The units for every coordinate in CreativeArt. Width and height must agree with LAYOUT_RATIO,
 * because a box of another shape is filled by cropping the picture, not by letterboxing it.
 */
const VIEWBOX: Record<CreativeLayout, string> = {
  banner: "0 0 640 360",
  card: "0 0 300 400",
  portrait: "0 0 360 640",
};

/** A face in the creative's style, drawn in a 200 x 200 box. */
function Portrait({ c }: { c: Creative }) {
  const line = c.style === "comic" ? "#1d1d1d" : c.style === "sketch" ? "#555" : "none";
  // In units of the 200-wide box, so it grows with the caller's scale: 4 becomes 5.6 in the
  // portrait layout at 1.4.
  const lw = c.style === "comic" ? 4 : c.style === "sketch" ? 2 : 0;
  const big = c.style === "chibi";
  // The fringe paths are fixed numbers that match these radii: they run from 28 to 172 (100 ± 72)
  // or 38 to 162 (100 ± 62). Change a radius and its path must change too.
  const headR = big ? 72 : 62;
  const eyeR = big ? 11 : 6;
  // Later shapes cover earlier ones: the hair ellipse comes before the face so only its rim shows,
  // and the fringe after it so it lies on the forehead.
  return (
    <g>
      {c.style === "watercolor" && (
        <g opacity="0.45">
          <circle cx="70" cy="80" r="60" fill={c.accent} />
          <circle cx="140" cy="120" r="55" fill="#8EC5FC" />
          <circle cx="100" cy="150" r="45" fill="#F9F586" />
        </g>
      )}
      {c.style === "sketch" && (
        <g stroke="#999" stroke-width="1.2" opacity="0.6">
          {[0, 1, 2, 3, 4, 5, 6, 7].map((i) => (
            <line key={i} x1={20 + i * 14} y1="190" x2={60 + i * 14} y2="140" />
          ))}
        </g>
      )}
      {/* shoulders */}
      <path
        d="M30 200 Q100 140 170 200 Z"
        fill={c.style === "sketch" ? "#eee" : c.accent}
        stroke={line}
        stroke-width={lw}
      />
      {/* hair behind */}
      <ellipse
        cx="100"
        cy={big ? 92 : 96}
        rx={headR + 8}
        ry={headR + 6}
        fill={c.hair}
        stroke={line}
        stroke-width={lw}
      />
      {/* face */}
      <circle cx="100" cy={big ? 100 : 104} r={headR} fill={c.skin} stroke={line} stroke-width={lw} />
      {/* fringe */}
      <path
        d={
          big
            ? "M28 92 Q60 20 100 28 Q140 20 172 92 Q140 60 100 66 Q60 60 28 92 Z"
            : "M38 96 Q52 34 100 36 Q150 34 162 96 Q130 66 100 70 Q70 66 38 96 Z"
        }
        fill={c.hair}
        stroke={line}
        stroke-width={lw}
      />
      {/* eyes */}
      <g fill="#1d1d1d">
        <ellipse cx="76" cy={big ? 110 : 108} rx={eyeR} ry={eyeR * 1.25} />
        <ellipse cx="124" cy={big ? 110 : 108} rx={eyeR} ry={eyeR * 1.25} />
      </g>
      <g fill="#fff">
        <circle cx={78 + eyeR / 3} cy={(big ? 106 : 105) - eyeR / 4} r={eyeR / 2.6} />
        <circle cx={126 + eyeR / 3} cy={(big ? 106 : 105) - eyeR / 4} r={eyeR / 2.6} />
      </g>
      {/* cheeks and smile */}
      {c.style !== "sketch" && (
        <g fill={c.accent} opacity="0.35">
          <ellipse cx="66" cy="130" rx="10" ry="6" />
          <ellipse cx="134" cy="130" rx="10" ry="6" />
        </g>
      )}
      <path
        d={big ? "M86 136 Q100 150 114 136" : "M88 134 Q100 144 112 134"}
        fill="none"
        stroke="#1d1d1d"
        stroke-width="3"
        stroke-linecap="round"
      />
    </g>
  );
}

/**
 * The caller gives the box in its layout's units. The label is neither measured nor wrapped, so it
 * must fit `w` at `size`.
 */
function Cta({
  c,
  x,
  y,
  w,
  h,
  size,
}: {
  c: Creative;
  x: number;
  y: number;
  w: number;
  h: number;
  size: number;
}) {
  // Text is placed by its baseline, so 0.36 of the font size is added to centre it: in the banner
  // 225 + 28 + 9.36 = 262.36. The contrast test knows a button's label by the rounded rect
  // directly before it, so keep the two adjacent.
  return (
    <g>
      <rect x={x} y={y} width={w} height={h} rx={h / 2} fill={c.button} />
      <text
        x={x + w / 2}
        y={y + h / 2 + size * 0.36}
        text-anchor="middle"
        font-size={size}
        font-weight="bold"
        fill="#fff"
      >
        {c.cta}
      </text>
    </g>
  );
}

/** The creative's picture; it fills its box (the box's ratio should match the layout). */
export function CreativeArt({ creative: c, layout }: { creative: Creative; layout: CreativeLayout }) {
  // Element ids are shared by the whole page; without creative and layout in the name, one picture
  // could be filled with another's gradient.
  const gid = `adnet-bg-${c.id}-${layout}`;
  // The backing circles are centred on the scaled portrait: in the banner 60 + 200 * 1.1 / 2 =
  // 170. Move or rescale one and the other must follow. Texts stay fully opaque, as the contrast
  // test scores a faded one as 0.
  return (
    <svg
      class="adnet-art"
      viewBox={VIEWBOX[layout]}
      preserveAspectRatio="xMidYMid slice"
      font-family='system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif'
      role="img"
      aria-label={`${c.headline} ${c.tagline}`}
    >
      <defs>
        <linearGradient id={gid} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color={c.bg[0]} />
          <stop offset="1" stop-color={c.bg[1]} />
        </linearGradient>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${gid})`} />
      {layout === "banner" && (
        <g>
          <circle cx="170" cy="180" r="140" fill="#fff" opacity="0.25" />
          <g transform="translate(60 70) scale(1.1)">
            <Portrait c={c} />
          </g>
          <text
            x="330"
            y="140"
            font-size={Math.min(44, Math.floor(290 / c.headline.length))}
            font-weight="bold"
            fill={c.ink}
          >
            {c.headline}
          </text>
          <text x="330" y="190" font-size="24" fill={c.ink}>
            {c.tagline}
          </text>
          <Cta c={c} x={330} y={225} w={180} h={56} size={26} />
        </g>
      )}
      {layout === "card" && (
        <g>
          <g transform="translate(30 30) scale(1.2)">
            <Portrait c={c} />
          </g>
          <rect x="0" y="290" width="300" height="110" fill="#fff" opacity="0.9" />
          <text x="150" y="330" text-anchor="middle" font-size="28" font-weight="bold" fill="#222">
            {c.headline}
          </text>
          <Cta c={c} x={80} y={345} w={140} h={40} size={20} />
        </g>
      )}
      {layout === "portrait" && (
        <g>
          <text x="180" y="110" text-anchor="middle" font-size="40" font-weight="bold" fill={c.ink}>
            {c.headline}
          </text>
          <text x="180" y="150" text-anchor="middle" font-size="20" fill={c.ink}>
            {c.tagline}
          </text>
          <circle cx="180" cy="330" r="150" fill="#fff" opacity="0.25" />
          <g transform="translate(40 190) scale(1.4)">
            <Portrait c={c} />
          </g>
          <text x="180" y="530" text-anchor="middle" font-size="26" font-weight="bold" fill={c.ink}>
            Lumidra
          </text>
          <Cta c={c} x={90} y={556} w={180} h={52} size={24} />
        </g>
      )}
    </svg>
  );
}
