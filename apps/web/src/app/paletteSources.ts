// The command palette's sources in the order their entries appear: pages, the features'
// commands and groups, and the search groups all follow this order.
import { calendarPaletteSource } from '../calendar/palette';
import type { PaletteSource } from '../core/palette/paletteSources';
import { filesPaletteSource } from '../files/palette';
import { mailPaletteSource } from '../mail/palette';
import { settingsPaletteSource } from '../settings/palette';
import { tasksPaletteSource } from '../tasks/palette';

export const paletteSources: readonly PaletteSource[] = [mailPaletteSource, calendarPaletteSource, filesPaletteSource, tasksPaletteSource, settingsPaletteSource];
