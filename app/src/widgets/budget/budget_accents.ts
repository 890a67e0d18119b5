// The budget planner's accent colours, shared by its overview and its two sections.
import { cssColor } from '../../theme/app_theme';

export const BUDGET_ACCENT = {
  available: cssColor(0xff37d6e8),
  allocated: cssColor(0xffffb547),
  leftToAssign: cssColor(0xff35d8b0),
  categories: cssColor(0xff5ed9c3),
  spending: cssColor(0xffffbd70),
} as const;
