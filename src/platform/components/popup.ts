import component from 'framework7/components/popup';
import 'framework7/components/popup/css';

export default [component];
