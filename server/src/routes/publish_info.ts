import { listCatalogue, pictureUrl } from '../db/avatars.js';
import { emptyForm, type RoutePlugin } from './form.js';

/** The shop's catalogue; open to guests, who may look but not buy. */
const publishInfoRoutes: RoutePlugin = async (app) => {
  app.post('/api/publishInfo/getPublishInfo', { schema: { body: emptyForm } }, async () => {
    const avatars = await listCatalogue(app.db);
    return {
      data: avatars.map((avatar) => ({
        avatarId: avatar.id,
        name: avatar.name,
        url: pictureUrl(app.config.publicUrl, avatar.picture),
        price: String(avatar.price),
        amount: avatar.amount,
        remain: avatar.remain,
        level: avatar.level,
      })),
    };
  });
};

export default publishInfoRoutes;
