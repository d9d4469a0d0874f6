/** A cart line holds 1 to 99 of its dish; adding beyond is refused, taking away stops at 1. */
export const CART_NUM_MIN = 1;
export const CART_NUM_MAX = 99;

export const ADDED = '已加入购物车';
export const CHANGED = '修改成功';
export const DELETED = '删除成功';
export const CART_FULL = `单个商品最多购买${CART_NUM_MAX}份`;
export const NO_SUCH_LINE = '购物车中没有该商品';
export const NO_SUCH_PRODUCT = '商品不存在';
