export { ImgLazyLoadComponent } from './img-lazy-load';
