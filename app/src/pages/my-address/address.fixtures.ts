/** Addresses for the address screens' tests. */
import type { MemAddress } from '../../../../contract';

export const HOME: MemAddress = {
  id: 11,
  memId: 7,
  name: '张三',
  phone: '13800138000',
  schId: 1,
  schoolName: '东湖大学',
  roomId: 2,
  roomName: '2号楼',
  detail: '512室',
  isDefault: true,
};
/**
 * Shares HOME's member, phone and school; the id, name, dormitory, detail and default flag differ,
 * so tests can tell them apart.
 */
export const LAB: MemAddress = {
  ...HOME,
  id: 12,
  name: '李四',
  roomId: 3,
  roomName: '3号楼',
  detail: '实验室',
  isDefault: false,
};
