// OpenCV behind one plain export. The module object is a thenable, and a
// namespace that exported it directly would make `await import(...)` wait on
// it as on a promise.
import cv from '@techstark/opencv-js';

export const openCvBox = { cv };
