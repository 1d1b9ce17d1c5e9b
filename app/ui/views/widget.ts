// The widget view. Placeholder until its owner fills it in.
import type { ViewFactory } from '../view.js';

export const createWidget: ViewFactory = () => ({ render: () => {} });
