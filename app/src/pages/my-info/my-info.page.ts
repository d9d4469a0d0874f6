import type { AppContext } from '../../app/context';
import type { PageModel, PageNav, PageParams } from '../../toolkit/page';
import type { EditMem1Body, Mem } from '../../../../contract';
import { editTextDialog, presentAvatarSheet } from '../shared/avatar';

type MyInfoContext = Pick<
  AppContext,
  'api' | 'storage' | 'nav' | 'overlays' | 'platform' | 'config' | 'local'
>;

/** The member record as shown here; after the sex dialog `memSex` holds the chosen text. */
export type MyMemInfo = Partial<Omit<Mem, 'memSex'>> & { memSex?: number | string };

/** Personal information: every confirmed change is saved at once; specialty and school are read-only. */
export class MyInfoPage implements PageModel {
  MemId: number | undefined = undefined;
  info: MyMemInfo = {
    memSex: 1,
    memName: '',
    menNickName: '',
    specialty: '',
    schoolName: '',
    memAvtUrl: '',
    memBirth: '',
  };
  SchId = 0;

  constructor(
    private readonly ctx: MyInfoContext,
    _params: PageParams = {},
  ) {}

  get nav(): PageNav {
    return this.ctx.nav;
  }

  /** The sex row: the record's number 1 or the dialog's "1" both mean male; anything else female. */
  get sexName(): string {
    return String(this.info.memSex) === '1' ? '男' : '女';
  }

  async pageDidLoad(): Promise<void> {
    this.MemId = await this.ctx.storage.get('MemId');
    await this.GetMemInfo();
  }

  async GetMemInfo(): Promise<void> {
    try {
      const mem = await this.ctx.api.get<Mem>('api/Mem/GetOneMem?MemId=' + this.MemId);
      this.info = mem;
      this.SchId = mem.schId;
    } catch {
      // The screen keeps its initial values.
    }
  }

  presentActionSheet(): void {
    presentAvatarSheet(this.ctx, (address) => {
      this.info.memAvtUrl = address;
      void this.goSure();
    });
  }

  EditName(): void {
    editTextDialog(this.ctx.overlays, { title: '修改姓名', placeholder: '请输入新的姓名' }, (text) => {
      this.info.memName = text;
      void this.goSure();
    });
  }

  EditNickname(): void {
    editTextDialog(this.ctx.overlays, { title: '修改昵称', placeholder: '请输入新的昵称' }, (text) => {
      this.info.menNickName = text;
      void this.goSure();
    });
  }

  /** "女" comes first and is preselected whatever the current sex. */
  EditSex(): void {
    this.ctx.overlays.dialog({
      title: '请选择性别',
      inputs: [
        { name: 'sex', type: 'radio', label: '女', value: '2', checked: true },
        { name: 'sex', type: 'radio', label: '男', value: '1' },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          handler: (values) => {
            if (values.value === undefined) return;
            this.info.memSex = values.value;
            void this.goSure();
          },
        },
      ],
    });
  }

  /**
   * Saves the whole current record. The reply is not read and a failure is silent: the screen
   * keeps the changed value either way.
   */
  async goSure(): Promise<void> {
    const info = this.info;
    const body: EditMem1Body = {
      MenNickName: info.menNickName,
      MemAvtUrl: info.memAvtUrl,
      MemBirth: info.memBirth,
      MemId: this.MemId as number,
      MemName: info.memName,
      MemSex: info.memSex,
      // This screen never changes the school; the service keeps the stored one.
      SchoolName: '',
      Specialty: info.specialty,
      SchId: this.SchId,
    };
    try {
      await this.ctx.api.post('api/Mem/EditMem1', body);
    } catch {
      // Shown as changed until the page is opened again.
    }
  }
}
