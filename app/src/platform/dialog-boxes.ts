// The Vant side of the native dialogs, in a chunk of its own: the first screen shows none of
// them, so their code and styles stay out of the script every start waits for.
import { ActionSheet, allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
// Styles by hand: the build imports Vant's styles for the components templates name, not for
// functions or a component drawn by a render function.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';

allowMultipleToast(true);

export { ActionSheet, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast };
