// Natural size of assets/imgs/Cartinabrenvia.png: the pixel space the district outlines are drawn
// in. The app, the picture's own drawing script and the service's map of the region all read it here.
export const MAP_WIDTH = 1999;
export const MAP_HEIGHT = 1980;
