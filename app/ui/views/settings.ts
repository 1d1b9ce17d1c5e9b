// The settings view. Placeholder until its owner fills it in.
import type { ViewFactory } from '../view.js';

export const createSettingsView: ViewFactory = () => ({ render: () => {} });
