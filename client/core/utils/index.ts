export * from './paths';
export * from './fonts';
export * from './media';
export * from './folders';
export * from './thumbnails';
