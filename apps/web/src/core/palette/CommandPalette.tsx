// Placeholder: the command palette renders nothing until it is built.
export interface CommandPaletteProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}
export default function CommandPalette(_props: CommandPaletteProps) {
  return null;
}
