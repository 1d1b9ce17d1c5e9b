// The capture view. Placeholder until its owner fills it in.
import type { ViewFactory } from '../view.js';

export const createCaptureView: ViewFactory = () => ({ render: () => {} });
