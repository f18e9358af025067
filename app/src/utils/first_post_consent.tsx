import { Preferences } from '@capacitor/preferences';
import { showDialog } from '../ui/pages/account/two_factor/dialog';
