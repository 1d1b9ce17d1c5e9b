// The ready view. Placeholder until its owner fills it in.
import type { ViewFactory } from '../view.js';

export const createReadyView: ViewFactory = () => ({ render: () => {} });
