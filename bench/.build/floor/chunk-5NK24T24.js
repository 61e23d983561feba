import{b as a,c as b}from"./chunk-JAAH5F7W.js";import"./chunk-4CLCTAJ7.js";export{a as GESTURE_CONTROLLER,b as createGesture};
