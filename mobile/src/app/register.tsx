import { RegisterScreen } from '@/screens/register-screen';

export default RegisterScreen;
