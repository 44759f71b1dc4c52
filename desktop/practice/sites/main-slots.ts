// The add-product form's nine main-image slots. Each filled slot carries the
// upload item the way the platform's UI framework keeps it (a `__reactFiber$…`
// record with `originFile`, `status`, `percent`, `response`, `url`) and shows a
// `_succeed_` image once the upload is done. `main=` in the address (or the
// page's `__mainSlotsMode`, set by a state switch) changes the platform's
// behaviour: stuck, error, notfound, http, reorder, slowhash (the page-held
// files give their bytes only after 6 seconds).
import { ORIGINS } from "./origins.ts";

// As on the platform, the file field lies unseen over its own button: the browser's "Choose Files" never shows.
const MAIN_UPLOAD = '<label class="main-upload" style="position:relative;display:inline-block;padding:6px 12px;border:1px dashed #bbb;border-radius:4px;color:#555;cursor:pointer">上传主图<input type="file" multiple accept=".jpg,.png,.jpeg" style="position:absolute;inset:0;width:100%;height:100%;opacity:0;cursor:pointer"></label>';

export const MAIN_SLOTS = `<div id="main-slots">${Array.from({ length: 9 }, (_, i) => `<div class="main-slot" data-id="product.widget.main_image.${i}">${i === 0 ? MAIN_UPLOAD : ""}<div class="_init_slot"><img alt="" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></div></div>`).join("")}</div>`;

export const MAIN_SLOTS_SCRIPT = `(() => {
  const mode = window.__mainSlotsMode || new URL(location.href).searchParams.get('main') || '';
  const slots = Array.from(document.querySelectorAll('[data-id^="product.widget.main_image."]'));
  const input = slots[0] && slots[0].querySelector('input[type=file]');
  if (!input) return;
  const key = '__reactFiber$' + Math.random().toString(36).slice(2);
  const late = [];
  window.__finishMainUploads = () => late.splice(0).forEach((finish) => finish());
  const show = (slot, item, index) => {
    let holder = slot.querySelector('.upload-item');
    if (!holder) { holder = document.createElement('div'); holder.className = 'upload-item'; slot.append(holder); }
    holder[key] = { memoizedProps: { uploadItem: item }, stateNode: holder, return: { memoizedProps: {}, stateNode: slot, return: null } };
    // While it uploads the slot carries the platform's uploading mark.
    holder.classList.toggle('_uploading_box', item.status === 'uploading');
    if (item.status === 'done') holder.innerHTML = '<div class="_succeed_box"><img alt="" width="60" src="' + item.url + '"></div>';
    else holder.textContent = item.status + ' ' + (item.percent ?? '');
  };
  input.addEventListener('change', () => {
    let files = Array.from(input.files);
    if (mode === 'reorder') files = files.slice().reverse();
    files.slice(0, 9).forEach((file, index) => {
      const slot = slots[index];
      if (mode === 'slowhash') {
        const read = file.arrayBuffer.bind(file);
        Object.defineProperty(file, 'arrayBuffer', { value: () => new Promise((done) => setTimeout(done, 6000)).then(read) });
      }
      const item = { originFile: file, status: 'uploading', percent: 10 };
      show(slot, item, index);
      const finish = () => {
        if (mode === 'error') { item.status = 'error'; show(slot, item, index); return; }
        item.status = 'done';
        item.percent = 100;
        item.response = mode === 'notfound' ? { Uri: 'tos-main-' + index, NotFound: true } : { Uri: 'tos-main-' + index };
        item.url = (mode === 'http' ? '${ORIGINS.ttImg}'.replace('https:', 'http:') : '${ORIGINS.ttImg}') + '/obj/main/' + index + '.png';
        show(slot, item, index);
      };
      // A stuck upload waits for the platform's receipt, which a test can let arrive late.
      if (mode === 'stuck') late.push(finish);
      else setTimeout(finish, 300 + index * 50);
    });
    input.value = '';
  });
})();`;
