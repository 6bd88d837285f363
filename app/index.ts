// first of all: defines the background location task, which a process started only for a batch needs
import './src/travel/tracking';
import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
