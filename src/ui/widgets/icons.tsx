// The window's named icons, drawn from one outline set at one size and stroke.
import {
  AlarmClock,
  ArrowDown,
  Bot,
  Brain,
  ChartColumn,
  Check,
  Cpu,
  Eraser,
  FileText,
  FolderOpen,
  Hammer,
  Hand,
  Info,
  LayoutGrid,
  Lock,
  MessageSquare,
  OctagonX,
  Paperclip,
  Pencil,
  Pin,
  Plug,
  Plus,
  Route,
  Scale,
  Search,
  SendHorizontal,
  Settings,
  Shield,
  ShieldCheck,
  Smartphone,
  Smile,
  Sparkles,
  Type,
  Upload,
  X,
  Zap,
  type LucideIcon,
} from "lucide-react";

/**
 * The satisfies clause checks that every value is a lucide icon while keeping the literal keys,
 * and IconName is built from those keys. Two names may share a glyph: memory and deep both draw
 * Brain, privacy and shield both draw Shield.
 */
export const Icons = Object.freeze({
  approvals: ShieldCheck,
  connectors: Plug,
  memory: Brain,
  skills: Sparkles,
  usage: ChartColumn,
  settings: Settings,
  privacy: Shield,
  info: Info,
  workspace: FolderOpen,
  clear: Eraser,
  edit: Pencil,
  attach: Paperclip,
  send: SendHorizontal,
  down: ArrowDown,
  fast: Zap,
  route: Route,
  deep: Brain,
  cpu: Cpu,
  upload: Upload,
  icons: Smile,
  letters: Type,
  plus: Plus,
  chat: MessageSquare,
  search: Search,
  grid: LayoutGrid,
  check: Check,
  close: X,
  stop: OctagonX,
  balance: Scale,
  hand: Hand,
  phone: Smartphone,
  bot: Bot,
  pin: Pin,
  alarm: AlarmClock,
  file: FileText,
  lock: Lock,
  shield: Shield,
  logo: Hammer,
} satisfies Record<string, LucideIcon>);

export type IconName = keyof typeof Icons;

export interface IconProps {
  size?: number;
  strokeWidth?: number;
  className?: string;
}

/**
 * A plain function without hooks, so it can be called inside an expression as well as through the
 * Icon component.
 */
export function iconComponent(name: IconName, props: IconProps = {}) {
  const Glyph = Icons[name];
  // An explicit strokeWidth wins, even 0, because ?? falls through only on null or undefined.
  // Without one, "send" gets a heavier 2.25 and the other names 1.75.
  const stroke = props.strokeWidth ?? (name === "send" ? 2.25 : 1.75);
  // The glyph is hidden from screen readers, so a button holding only an icon needs its own label.
  return <Glyph size={props.size ?? 16} strokeWidth={stroke} className={props.className ? `ic ${props.className}` : "ic"} aria-hidden="true" focusable="false" />;
}

export function Icon({ name, ...props }: IconProps & { name: IconName }) {
  return iconComponent(name, props);
}
