// The window's named icons, drawn from one outline set at one size and stroke.
import {
  ArrowDown,
  Brain,
  ChartColumn,
  Check,
  Cpu,
  Eraser,
  FolderOpen,
  Info,
  LayoutGrid,
  MessageSquare,
  OctagonX,
  Paperclip,
  Pencil,
  Plug,
  Plus,
  Route,
  Search,
  SendHorizontal,
  Settings,
  Shield,
  ShieldCheck,
  Smile,
  Sparkles,
  Type,
  Upload,
  X,
  Zap,
  type LucideIcon,
} from "lucide-react";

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
} satisfies Record<string, LucideIcon>);

export type IconName = keyof typeof Icons;

export interface IconProps {
  size?: number;
  strokeWidth?: number;
  className?: string;
}

export function iconComponent(name: IconName, props: IconProps = {}) {
  const Glyph = Icons[name];
  const stroke = props.strokeWidth ?? (name === "send" ? 2.25 : 1.75);
  return <Glyph size={props.size ?? 16} strokeWidth={stroke} className={props.className ? `ic ${props.className}` : "ic"} aria-hidden="true" focusable="false" />;
}

export function Icon({ name, ...props }: IconProps & { name: IconName }) {
  return iconComponent(name, props);
}
