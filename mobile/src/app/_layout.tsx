import { TavroApp } from '@/tavro-app';

export default TavroApp;
