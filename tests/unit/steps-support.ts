// Fixtures shared by the profile-step tests.
import type { OrganizeDataFourStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataFourStepCtrl';
import type { TeachInfoResult } from '@protocol/wire';

/** Lists as the service gives them: keys as digit texts. */
export const LISTS: TeachInfoResult = {
  level: [
    {
      key: '1',
      value: '小学',
      grades: [
        { key: '11', value: '一年级' },
        { key: '12', value: '二年级' },
        { key: '13', value: '三年级' },
      ],
    },
    {
      key: '2',
      value: '初中',
      grades: [
        { key: '21', value: '初一' },
        { key: '22', value: '初二' },
      ],
    },
  ],
  subject: [
    { key: '101', value: '语文' },
    { key: '102', value: '数学' },
  ],
};

export const ready = {
  /** Step 4 with every field and the proof given. */
  four(h: OrganizeDataFourStepCtrl): void {
    Object.assign(h.state, {
      degree: '本科',
      degreeIndex: 2,
      school: '北京师范大学',
      degreePic: 'http://p/d.png',
      degreePicUrl: 'http://p/d.png',
    });
    h.setYear('from', '2008');
    h.setYear('to', '2012');
  },
};
