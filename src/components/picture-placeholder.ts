/**
 * What a picture's box shows when there is no picture to show: one light grey pixel, which the
 * box stretches over itself. A loaded picture, so the browser draws no broken-image icon.
 */
export const PICTURE_PLACEHOLDER = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='1' height='1'%3E%3Crect width='1' height='1' fill='%23eeeeee'/%3E%3C/svg%3E";
