/**
 * What a picture's box shows when there is no picture to show: one light grey (#eeeeee) pixel,
 * which the box stretches over itself. A loaded picture, so the browser draws no broken-image
 * icon; a PNG, the one kind of inline picture a sanitised document may hold.
 */
export const PICTURE_PLACEHOLDER = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4AWN49+4dAAWYAss7+KHnAAAAAElFTkSuQmCC';
