// The actions of "kestavon/fwcj/edit.aspx", chosen by its `t` parameter: one entry each.
import type { AuthedCtx } from '../http';
import { houseFormActions } from './form';
import { registerStoredPhoto, uploadPhoto } from '../photos/actions';

export type EditAction = (c: AuthedCtx) => unknown | Promise<unknown>;

export const editActions: Record<string, EditAction> = {
  // getinfo, saveinfo, delinfo, delimg: the house form's
  ...houseFormActions,
  ossupimg: registerStoredPhoto,
  upimg: uploadPhoto,
};
