/*
 * Maps a fixed set of icon path strings to lucide components and renders them. The paths serve
 * only as lookup keys here; the drawing comes from lucide. The table's keys also form the
 * IconAsset type, so a name without a row fails to compile. AssetIcon looks up the row, settles
 * tint, fill and stroke from it and the props, and hands them to the lucide component.
 */
import {
  ArrowLeft,
  BookOpen,
  Camera,
  Check,
  ChevronRight,
  Circle,
  CircleCheck,
  CircleUserRound,
  EllipsisVertical,
  Eye,
  EyeOff,
  FileText,
  Globe,
  Earth,
  Image,
  ImagePlus,
  Lock,
  LogOut,
  MessageSquareText,
  Mic,
  Moon,
  Pause,
  PenLine,
  Play,
  Plus,
  RefreshCw,
  RotateCcw,
  RotateCw,
  Search,
  Share2,
  Trash2,
  TriangleAlert,
  Type,
  UserRound,
  Volume2,
  WifiOff,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { CSSProperties } from 'react';

/**
 * The shape the table is checked against with `satisfies`, which keeps the literal keys that
 * IconAsset is derived from.
 */
interface IconEntry {
  readonly icon: LucideIcon;
  /** Drawn as a solid shape rather than an outline. */
  readonly filled?: boolean;
  /** A colour of its own, whatever the surrounding text colour. */
  readonly color?: string;
}

// The icon names the screens use, drawn with the lucide set.
const icons = {
  'assets/icons/svg/arrow_left.svg': { icon: ArrowLeft },
  'assets/icons/svg/arrow_right.svg': { icon: ChevronRight },
  'assets/icons/svg/backward_15_seconds.svg': { icon: RotateCcw },
  'assets/icons/svg/book.svg': { icon: BookOpen },
  'assets/icons/svg/camera.svg': { icon: Camera },
  'assets/icons/svg/check_circle.svg': { icon: CircleCheck },
  'assets/icons/svg/checkmark.svg': { icon: Check },
  'assets/icons/svg/circle_filled.svg': { icon: Circle, filled: true },
  'assets/icons/svg/close.svg': { icon: X },
  'assets/icons/svg/document.svg': { icon: FileText },
  'assets/icons/svg/earth.svg': { icon: Earth },
  'assets/icons/svg/eye.svg': { icon: Eye },
  'assets/icons/svg/eye_slash.svg': { icon: EyeOff },
  'assets/icons/svg/feedback.svg': { icon: MessageSquareText },
  'assets/icons/svg/forward_15_seconds.svg': { icon: RotateCw },
  'assets/icons/svg/gallery.svg': { icon: Image },
  'assets/icons/svg/gallery_add.svg': { icon: ImagePlus },
  'assets/icons/svg/lock.svg': { icon: Lock },
  'assets/icons/svg/logout.svg': { icon: LogOut },
  'assets/icons/svg/microphone.svg': { icon: Mic },
  'assets/icons/svg/moon.svg': { icon: Moon },
  'assets/icons/svg/more.svg': { icon: EllipsisVertical },
  'assets/icons/svg/offline.svg': { icon: WifiOff },
  'assets/icons/svg/pause.svg': { icon: Pause },
  'assets/icons/svg/pen_with_bottom_line.svg': { icon: PenLine },
  'assets/icons/svg/plus.svg': { icon: Plus },
  'assets/icons/svg/profile.svg': { icon: CircleUserRound },
  'assets/icons/svg/refresh.svg': { icon: RefreshCw },
  'assets/icons/svg/red_dot.svg': { icon: Circle, filled: true, color: '#F84949' },
  'assets/icons/svg/resume.svg': { icon: Play },
  'assets/icons/svg/search.svg': { icon: Search },
  'assets/icons/svg/share.svg': { icon: Share2 },
  'assets/icons/svg/text.svg': { icon: Type },
  'assets/icons/svg/trash.svg': { icon: Trash2 },
  'assets/icons/svg/user.svg': { icon: UserRound },
  'assets/icons/svg/volume_up.svg': { icon: Volume2 },
  'assets/icons/svg/warning.svg': { icon: TriangleAlert },
  'assets/icons/svg/web.svg': { icon: Globe },
} as const satisfies Record<string, IconEntry>;

export type IconAsset = keyof typeof icons;

/**
 * Object.keys is typed as string[], so the cast restores the key type; it holds because the table
 * is a literal with exactly these keys.
 */
export const iconAssetNames = Object.keys(icons) as readonly IconAsset[];

export interface AssetIconProps {
  readonly asset: IconAsset;
  /** Width and height in CSS pixels. */
  readonly size?: number;
  /** Defaults to the surrounding text colour. */
  readonly color?: string;
  /**
   * Has no effect on filled icons, which are drawn without a stroke.
   */
  readonly strokeWidth?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A decorative icon; the control around it carries the accessible name. */
export function AssetIcon({
  asset,
  size = 24,
  color,
  strokeWidth = 2,
  className,
  style,
}: AssetIconProps) {
  // Widened to IconEntry so that `filled` and `color` can be read; the literal types of rows that
  // omit them have no such properties.
  const entry: IconEntry = icons[asset];
  // The capital letter matters: JSX treats a lowercase tag as a plain element name, not as a
  // component.
  const Icon = entry.icon;
  // The caller's colour wins, then the row's own, then the text colour. For red_dot.svg without a
  // `color` prop this gives '#F84949'; for close.svg it gives 'currentColor'.
  const tint = color ?? entry.color ?? 'currentColor';
  // A filled icon takes the tint as its fill and a stroke of 0, since an outline would widen the
  // shape by half the stroke on each side.
  return (
    <Icon
      aria-hidden="true"
      focusable="false"
      size={size}
      color={tint}
      fill={entry.filled ? tint : 'none'}
      strokeWidth={entry.filled ? 0 : strokeWidth}
      className={className}
      style={style}
      data-icon={asset}
    />
  );
}
